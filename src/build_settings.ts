// The build settings in one place: each VITE_* variable, its default and how it is read. The
// app (config.ts), the page's first script and its manifest (vite.config.ts) and the Android
// project (capacitor.config.ts) all take them from here.
// No import.meta in this module: the Capacitor CLI loads its config file as CommonJS.
export const settingDefaults = {
  weChatAppId: 'wx0000000000000000',
  appTitle: 'Veltrin Magnifier',
  appShortTitle: 'Veltrin',
  pangleUrl: 'https://www.csjplatform.com/privacy',
  tencentUrl: 'https://privacy.qq.com/',
  contactEmail: 'service@corvane.example.com',
} as const

/** The variables as the build sees them: Vite's env, or the process environment. */
type BuildEnv = Partial<Record<string, string>>

/** A variable's value; unset or empty, its default. */
const setting = (value: string | undefined, fallback: string): string =>
  value !== undefined && value !== '' ? value : fallback

/**
 * The backend's base address as the build names it, ending in "/" (the endpoints are appended
 * as they are: "http://host:8080" would give "http://host:8080user/isSign"); empty when the build
 * names none, and the page's own address is taken instead.
 */
export function configuredBackend(value: string | undefined): string {
  if (value === undefined || value === '') return ''
  return value.endsWith('/') ? value : `${value}/`
}

export function buildSettings(env: BuildEnv) {
  return {
    backendBase: configuredBackend(env.VITE_BACKEND_BASE_URL),
    weChatAppId: setting(env.VITE_WECHAT_APP_ID, settingDefaults.weChatAppId),
    appTitle: setting(env.VITE_APP_TITLE, settingDefaults.appTitle),
    appShortTitle: setting(env.VITE_APP_SHORT_TITLE, settingDefaults.appShortTitle),
    pangleUrl: setting(env.VITE_PANGLE_POLICY_URL, settingDefaults.pangleUrl),
    tencentUrl: setting(env.VITE_TENCENT_POLICY_URL, settingDefaults.tencentUrl),
    contactEmail: setting(env.VITE_CONTACT_EMAIL, settingDefaults.contactEmail),
    /** The date the current documents took effect, as the privacy policy shows it; may be empty. */
    termsDate: env.VITE_TERMS_DATE ?? '',
  }
}
