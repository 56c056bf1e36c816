/** What the loading view says instead of turning, once the camera could not be opened. */
export function cameraFailureText(error: unknown): string {
  const { name = '', message = String(error) } =
    typeof error === 'object' && error !== null
      ? (error as { name?: string; message?: string })
      : {}
  if (name === 'NotReadableError' || name === 'AbortError' || name === 'TrackStartError') {
    return '摄像头正被其他应用使用'
  }
  if (
    name === 'NotFoundError' ||
    name === 'OverconstrainedError' ||
    name === 'DevicesNotFoundError' ||
    /no camera/i.test(message)
  ) {
    return '未找到可用的摄像头'
  }
  return '摄像头无法打开'
}
