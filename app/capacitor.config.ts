/**
 * The native Android and iOS hosts of the app (Capacitor). `npm run native:sync -w app` builds the web
 * app and copies it, with the plugins, into `android/` and `ios/`; see docs/native.md.
 */
import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.kestrovan.orva',
  appName: 'ORVA',
  // ORVA_CAP_WEB_DIR: the test that checks the committed projects are in sync uses a stand-in folder.
  webDir: process.env.ORVA_CAP_WEB_DIR || 'dist',
  plugins: {
    PushNotifications: {
      // Foreground pushes are shown by the app itself (LocalNotificationService), not by the system.
      presentationOptions: [],
    },
    LocalNotifications: {
      smallIcon: 'ic_stat_orva',
      iconColor: '#0066FF',
    },
  },
};

export default config;
