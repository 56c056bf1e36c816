// The build settings' defaults, in one place: the app's settings (config.ts), the page's
// manifest (vite.config.ts) and the Android project (capacitor.config.ts) all read them here.
// No import.meta in this module: the Capacitor CLI loads its config file as CommonJS.
export const settingDefaults = {
  weChatAppId: 'wx0000000000000000',
  appTitle: 'Veltrin Magnifier',
  appShortTitle: 'Veltrin',
  pangleUrl: 'https://www.csjplatform.com/privacy',
  tencentUrl: 'https://privacy.qq.com/',
  contactEmail: 'service@corvane.example.com',
} as const
