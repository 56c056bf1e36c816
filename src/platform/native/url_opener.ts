import { AppLauncher } from '@capacitor/app-launcher'
import type { UrlOpener } from '../url_opener'

/** Hands the address to whatever app Android picks for it (the browser), outside this app. */
export const nativeUrlOpener: UrlOpener = {
  async open({ url }) {
    const { completed } = await AppLauncher.openUrl({ url })
    if (!completed) throw new Error(`no app opened ${url}`)
  },
}
