import type { CapacitorConfig } from '@capacitor/cli'

/** The phone shell: the same web build in the system WebView, with our own HTTP and key-storage plugins. */
const config: CapacitorConfig = {
  appId: 'app.mozhou',
  appName: '墨舟',
  webDir: 'dist',
  // The paper theme's background, so that the WebView does not flash white before the page paints.
  backgroundColor: '#F7F4EC',
  plugins: {
    // The page lays itself out behind both bars and pads by the insets the app publishes.
    SystemBars: { insetsHandling: 'disable' },
    StatusBar: { overlaysWebView: true },
  },
}

export default config
