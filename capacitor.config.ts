import type { CapacitorConfig } from '@capacitor/cli';

// The phone shell around the one web bundle that `npm run build` writes to dist/.
const config: CapacitorConfig = {
  appId: 'cn.tarvo.mobile',
  appName: 'Tarvo',
  // a test syncs a bundle built with other build settings from a folder of its own
  webDir: process.env.TARVO_WEB_DIR || 'dist',
  plugins: {
    StatusBar: { backgroundColor: '#1E5AA8', style: 'DARK', overlaysWebView: false },
    // the database file is SQLCipher-encrypted under a secret the plugin keeps in the Keystore
    CapacitorSQLite: { androidIsEncryption: true },
  },
};

export default config;
