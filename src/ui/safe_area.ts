/**
 * A distance from the screen's lower edge, measured from the top of whatever the system draws
 * over the app there (a navigation bar, a rounded corner); zero where nothing is drawn.
 */
export const aboveBottomInset = (px: number): string =>
  `calc(${px}px + env(safe-area-inset-bottom, 0px))`
