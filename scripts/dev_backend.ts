import { spawn, type ChildProcess } from 'node:child_process'
import { createServer } from 'node:net'
import { createInterface } from 'node:readline'
import { fileURLToPath } from 'node:url'
import type { Plugin, ProxyOptions } from 'vite'

// What the page asks of its own origin that only the service answers.
export const BACKEND_PATHS = ['/user/', '/weixin/', '/_wechat/', '/healthz', '/readyz']

const ROOT = fileURLToPath(new URL('..', import.meta.url))

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer()
    server.once('error', reject)
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number }
      server.close(() => resolve(port))
    })
  })
}

/** Waits until the service at `base` answers its health check, or its process has ended. */
async function ready(base: string, child: ChildProcess): Promise<void> {
  for (let i = 0; i < 600; i++) {
    if (child.exitCode !== null) throw new Error(`the service exited with ${child.exitCode}`)
    const up = await fetch(`${base}/healthz`).then(
      (response) => response.ok,
      () => false,
    )
    if (up) return
    await new Promise((resolve) => setTimeout(resolve, 100))
  }
  throw new Error(`the service at ${base} did not answer`)
}

/**
 * The developer's loop: Vite's dev server hands the backend's routes to `BACKEND` when that is
 * set, or else to a service of its own (one process, the local WeChat stand-in, the consent store
 * in `data/`), started with the dev server and stopped with it.
 */
export function devBackend(): Plugin {
  let child: ChildProcess | undefined
  const stop = () => child?.kill('SIGTERM')
  return {
    name: 'dev-backend',
    apply: (_config, { command }) => command === 'serve' && !process.env.VITEST,
    async config() {
      let target = process.env.BACKEND
      if (!target) {
        // The page's WeChat button then goes to the stand-in, as with `npm start`.
        process.env.VITE_WECHAT ??= 'simulator'
        const port = await freePort()
        target = `http://127.0.0.1:${port}`
        child = spawn(process.execPath, ['server/start.cjs'], {
          cwd: ROOT,
          env: {
            WORKERS: '1',
            WECHAT_STANDIN: '1',
            LOG_LEVEL: 'warn',
            ...process.env,
            HOST: '127.0.0.1',
            PORT: String(port),
            // The dev server serves the app itself.
            DIST_DIR: 'no-built-app',
          },
          stdio: ['ignore', 'pipe', 'inherit'],
        })
        // Its warnings and errors, beside Vite's own lines; its addresses are not the app's.
        createInterface({ input: child.stdout! }).on('line', (line) => {
          if (/^\{"level":(?:[4-9]\d)/.test(line)) process.stderr.write(`${line}\n`)
        })
        process.once('exit', stop)
        await ready(target, child)
      }
      const proxy: ProxyOptions = { target, changeOrigin: true }
      return { server: { proxy: Object.fromEntries(BACKEND_PATHS.map((path) => [path, proxy])) } }
    },
    configureServer(server) {
      server.httpServer?.once('close', stop)
    },
  }
}
