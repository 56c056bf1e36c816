// Read by the Capacitor CLI only (run with a newer Node, see docs/android.md); the app never imports it.
const config = {
  appId: 'com.corvane.veltrin',
  appName: process.env.VITE_APP_TITLE || 'Veltrin Magnifier',
  webDir: 'dist',
}

export default config
