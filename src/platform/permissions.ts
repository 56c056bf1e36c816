export type RuntimePermission = 'camera' | 'microphone'

export type RuntimePermissionStatus =
  'denied' | 'granted' | 'restricted' | 'limited' | 'permanentlyDenied'

export interface Permissions {
  /**
   * Asks for the given permissions in one request, prompting where the system requires it.
   * Rejects when the request itself cannot be made.
   */
  request(options: {
    permissions: RuntimePermission[]
  }): Promise<{ statuses: Partial<Record<RuntimePermission, RuntimePermissionStatus>> }>
  /**
   * Whether the permissions are known to be granted right now, answered at once without asking;
   * false where that is not known. Never shows a prompt.
   */
  knownGranted?(permissions: RuntimePermission[]): boolean
}
