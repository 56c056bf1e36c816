export interface UrlOpener {
  /** Opens a web address outside the app; rejects where it is known that nothing opened it. */
  open(options: { url: string }): Promise<void>
}
