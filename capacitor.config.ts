import type { CapacitorConfig } from '@capacitor/cli';

// The Android shell around the same web build that runs in a browser. The WebView serves the pages
// from the APK at https://localhost, the origin the service must list in its APP_ORIGINS.
const config: CapacitorConfig = {
  appId: 'com.quibelplus.app',
  appName: 'Quibel+',
  webDir: 'dist',
  server: {
    androidScheme: 'https',
    hostname: 'localhost',
    // Plain http only where a debug build's network security config allows it (see android/).
    cleartext: false,
  },
  android: {
    // No http picture or script inside the https pages, in any build.
    allowMixedContent: false,
    // Left unset on purpose: Capacitor then lets a desktop inspector attach to debug builds only.
    // webContentsDebuggingEnabled: undefined,
  },
};

export default config;
