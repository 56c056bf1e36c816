import type { GallerySaveResult } from '../platform/gallery'

/**
 * The toast after a copy into the gallery: only an album entry the phone confirmed is "in the
 * album"; a browser's download says so; anything else is `failure`.
 */
export function savedMessage(result: GallerySaveResult | null, failure: string): string {
  if (result === null || !result.isSuccess) return failure
  return result.method === 'album' ? '已保存到相册' : '照片已下载'
}
