import type { CapacitorConfig } from '@capacitor/cli';

// The Android and iOS shells around the production build (npx ng build).
const config: CapacitorConfig = {
  appId: 'app.driver.client',
  appName: 'Driver App',
  webDir: 'dist/app',
  android: {
    // The background location watcher stops delivering after some minutes in the background without it.
    useLegacyBridge: true,
  },
};

export default config;
