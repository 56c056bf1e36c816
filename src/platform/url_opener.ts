export interface UrlOpener {
  /** Opens a web address outside the app. */
  open(options: { url: string }): Promise<void>
}
