import type { CapacitorConfig } from '@capacitor/cli';

// The phone shell around the one web bundle that `npm run build` writes to dist/.
const config: CapacitorConfig = {
  appId: 'cn.tarvo.mobile',
  appName: 'Tarvo',
  // a test syncs a bundle built with other build settings from a folder of its own
  webDir: process.env.TARVO_WEB_DIR || 'dist',
  // shown instead of the app when the system WebView is older than minWebViewVersion
  server: { errorPath: 'webview-update.html' },
  android: {
    // Android 15 draws the WebView under the status and navigation bars unless it gets margins
    adjustMarginsForEdgeToEdge: 'auto',
    // the page is https://localhost; photos and videos not yet copied to the phone come from the PC's plain-HTTP LAN address
    allowMixedContent: true,
    // the bundle's es2022 syntax and structuredClone need Chrome 98; older WebViews get the error page
    minWebViewVersion: 98,
  },
  plugins: {
    StatusBar: { backgroundColor: '#1E5AA8', style: 'DARK', overlaysWebView: false },
    // the database file is SQLCipher-encrypted under a secret the plugin keeps in the Keystore
    CapacitorSQLite: { androidIsEncryption: true },
  },
};

export default config;
