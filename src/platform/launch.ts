/** The screens a shortcut opens, by the name the shortcut's address gives. */
export const shortcutScreens = ['magnifier', 'flashlight', 'photo'] as const
export type ShortcutScreen = (typeof shortcutScreens)[number]

/** The query parameter of a shortcut's address that names its screen. */
export const shortcutParam = 'open'

/** The screen a shortcut's address names; null for any other address. */
export function screenOfAddress(address: string): ShortcutScreen | null {
  let named: string | null
  try {
    named = new URL(address).searchParams.get(shortcutParam)
  } catch {
    return null
  }
  return shortcutScreens.find((screen) => screen === named) ?? null
}

export interface LaunchTargets {
  /** The screen the app was started for, told once; null for a plain start or after it. */
  take(): Promise<ShortcutScreen | null>
  /** A shortcut used while the app runs: Android brings the app to the front with it. */
  onTarget(listener: (screen: ShortcutScreen) => void): () => void
}
