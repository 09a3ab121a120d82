/*
 * Configures the native shell, which packages the built pages of dist/app/browser, serves them
 * under https on Android and disallows clear-text traffic and mixed content.
 */
import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'app.okalo.reporting',
  appName: 'Okalo',
  webDir: 'dist/app/browser',
  android: {
    allowMixedContent: false,
  },
  server: {
    androidScheme: 'https',
    cleartext: false,
  },
  plugins: {
    SplashScreen: {
      // The app hides it itself 1.5 s after start-up.
      launchAutoHide: false,
      launchShowDuration: 10000,
      backgroundColor: '#ffffff',
      showSpinner: false,
    },
  },
};

export default config;
