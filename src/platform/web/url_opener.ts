/*
 * Opens a URL in a new tab that gets neither `window.opener` nor a referrer.
 */
import type { UrlOpener } from '../url_opener'

export const webUrlOpener: UrlOpener = {
  async open({ url }) {
    window.open(url, '_blank', 'noopener,noreferrer')
  },
}
