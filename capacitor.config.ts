// The Android app's Capacitor settings: the built page (dist/) inside the app, and the
// official plugins set for what the app does itself.
import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.qx.zavrenvpnAPP',
  appName: 'ZavrenVPN',
  webDir: 'dist',
  plugins: {
    // The page calls CapacitorHttp itself for its backend; fetch stays the web view's own.
    CapacitorHttp: { enabled: false },
    // Foreground messages are shown by the app as its one local notification.
    PushNotifications: { presentationOptions: [] },
  },
};

export default config;
