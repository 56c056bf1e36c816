// `npm start`'s build: nothing to say unless it fails, and then everything Vite said.
import { spawnSync } from 'node:child_process'

const build = spawnSync(process.execPath, ['node_modules/vite/bin/vite.js', 'build'], {
  env: { VITE_WECHAT: 'simulator', ...process.env },
  encoding: 'utf8',
  stdio: ['ignore', 'pipe', 'pipe'],
})
if (build.status !== 0) {
  process.stderr.write(`${build.stdout}${build.stderr}`)
  process.stderr.write(
    `the app's build failed (${build.error?.message ?? `status ${build.status}`})\n`,
  )
  process.exit(1)
}
