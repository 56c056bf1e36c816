export interface ScreenInfo {
  /** Height of the system status bar (the window's top inset), in logical pixels. */
  statusBarHeight(): number
}
