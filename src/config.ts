// Build settings, compiled in from VITE_* variables at build time.
import { settingDefaults } from './config_defaults'

const env = import.meta.env

const setting = (value: string | undefined, fallback: string): string =>
  value !== undefined && value !== '' ? value : fallback

/**
 * The backend's base address: the setting when given, else the address the page was served from
 * (its origin and base path), so that one build works on whatever host and port serve it. It
 * always ends in "/": the endpoints are appended to it as they are, and "http://host:8080" would
 * otherwise give "http://host:8080user/isSign".
 */
export function backendBase(
  configured: string | undefined,
  basePath: string,
  pageAddress: string | undefined,
): string {
  if (configured !== undefined && configured !== '')
    return configured.endsWith('/') ? configured : `${configured}/`
  // Only outside a page (a unit test in Node) is there nothing to follow.
  if (pageAddress === undefined) return 'http://localhost:8080/'
  return new URL(basePath, pageAddress).href
}

export const config = {
  backendBaseUrl: backendBase(
    env.VITE_BACKEND_BASE_URL,
    env.BASE_URL,
    typeof document === 'undefined' ? undefined : document.baseURI,
  ),
  weChatAppId: setting(env.VITE_WECHAT_APP_ID, settingDefaults.weChatAppId),
  version: '1.0.0',
  appTitle: setting(env.VITE_APP_TITLE, settingDefaults.appTitle),
  appShortTitle: setting(env.VITE_APP_SHORT_TITLE, settingDefaults.appShortTitle),
  pangleUrl: setting(env.VITE_PANGLE_POLICY_URL, settingDefaults.pangleUrl),
  tencentUrl: setting(env.VITE_TENCENT_POLICY_URL, settingDefaults.tencentUrl),
  contactEmail: setting(env.VITE_CONTACT_EMAIL, settingDefaults.contactEmail),
  /** The date the current documents took effect, as the privacy policy shows it; may be empty. */
  termsDate: env.VITE_TERMS_DATE ?? '',
} as const
