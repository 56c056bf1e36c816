// Build settings, compiled in from VITE_* variables at build time.
const env = import.meta.env

const setting = (value: string | undefined, fallback: string): string =>
  value !== undefined && value !== '' ? value : fallback

export const config = {
  backendBaseUrl: setting(env.VITE_BACKEND_BASE_URL, 'http://localhost:8080/'),
  weChatAppId: setting(env.VITE_WECHAT_APP_ID, 'wx0000000000000000'),
  /** Which WeChat client the web build talks to: the simulator, or none. */
  weChatWeb: setting(env.VITE_WECHAT, 'none') === 'simulator' ? 'simulator' : 'none',
  version: '1.0.0',
  appTitle: setting(env.VITE_APP_TITLE, 'Veltrin Magnifier'),
  appShortTitle: setting(env.VITE_APP_SHORT_TITLE, 'Veltrin'),
  pangleUrl: setting(env.VITE_PANGLE_POLICY_URL, 'https://www.csjplatform.com/privacy'),
  tencentUrl: setting(env.VITE_TENCENT_POLICY_URL, 'https://privacy.qq.com/'),
  contactEmail: setting(env.VITE_CONTACT_EMAIL, 'service@corvane.example.com'),
} as const
