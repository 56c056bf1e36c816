// Read by the Capacitor CLI only (run with a newer Node, see docs/android.md); the app never imports it.
import { settingDefaults } from './src/config_defaults'

const config = {
  appId: 'com.corvane.veltrin',
  appName: process.env.VITE_APP_TITLE || settingDefaults.appTitle,
  webDir: 'dist',
}

export default config
