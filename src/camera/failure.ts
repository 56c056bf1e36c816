/** Why the camera could not be opened, in the words the failure view shows. */
export function cameraFailureText(error: unknown): string {
  const { name = '', message = String(error) } =
    typeof error === 'object' && error !== null
      ? (error as { name?: string; message?: string })
      : {}
  if (name === 'NotAllowedError' || name === 'SecurityError' || name === 'PermissionDeniedError') {
    return '摄像头权限已关闭，请在系统设置中允许使用摄像头'
  }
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
