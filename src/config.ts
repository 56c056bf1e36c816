// Build settings, compiled in from VITE_* variables at build time.
import { version } from '../package.json'
import { buildSettings, configuredBackend } from './build_settings'

const env = import.meta.env
const settings = buildSettings(env)

/**
 * The backend's base address: the setting when given, else the address the page was served from
 * (its origin and base path), so that one build works on whatever host and port serve it. It
 * always ends in "/".
 */
export function backendBase(
  configured: string | undefined,
  basePath: string,
  pageAddress: string | undefined,
): string {
  const base = configuredBackend(configured)
  if (base !== '') return base
  // Only outside a page (a unit test in Node) is there nothing to follow.
  if (pageAddress === undefined) return 'http://localhost:8080/'
  return new URL(basePath, pageAddress).href
}

export const config = {
  backendBaseUrl: backendBase(
    settings.backendBase,
    env.BASE_URL,
    typeof document === 'undefined' ? undefined : document.baseURI,
  ),
  weChatAppId: settings.weChatAppId,
  // package.json's: the one place the version is written (the service and Android read it too).
  version,
  appTitle: settings.appTitle,
  appShortTitle: settings.appShortTitle,
  pangleUrl: settings.pangleUrl,
  tencentUrl: settings.tencentUrl,
  contactEmail: settings.contactEmail,
  termsDate: settings.termsDate,
} as const
