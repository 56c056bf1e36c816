export type PermissionName = 'camera' | 'microphone'

export type PermissionStatus = 'denied' | 'granted' | 'restricted' | 'limited' | 'permanentlyDenied'

export interface Permissions {
  /**
   * Asks for the given permissions in one request, prompting where the system requires it.
   * Rejects when the request itself cannot be made.
   */
  request(options: {
    permissions: PermissionName[]
  }): Promise<{ statuses: Partial<Record<PermissionName, PermissionStatus>> }>
}
