// Read by the Capacitor CLI only (run with a newer Node, see docs/android.md); the app never imports it.
import { buildSettings } from './src/build_settings'

const config = {
  appId: 'com.corvane.veltrin',
  appName: buildSettings(process.env).appTitle,
  webDir: 'dist',
  plugins: {
    // Android 15 draws the app edge to edge, under the status bar: its icons must show on the
    // white title bar, so they are dark (the style named for a light background).
    SystemBars: { style: 'LIGHT' },
  },
}

export default config
