// The app's build with one more page, recogniser_page.html: the text recogniser alone, served
// by the app's own service (its headers, its content-security policy) for tests and benchmarks.
import { build } from 'vite'

export const RECOGNISER_PAGE = 'e2e/recogniser_page.html'

export async function buildWithRecogniserPage(outDir: string): Promise<void> {
  Object.assign(process.env, {
    NODE_ENV: 'production',
    VITE_BACKEND_BASE_URL: '',
    VITE_WECHAT: 'simulator',
  })
  await build({
    logLevel: 'warn',
    build: {
      outDir,
      emptyOutDir: true,
      rollupOptions: { input: { index: 'index.html', recogniser: RECOGNISER_PAGE } },
    },
  })
}
