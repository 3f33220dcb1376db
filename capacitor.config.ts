/// <reference types="@capacitor/splash-screen" />
/// <reference types="@capacitor/status-bar" />
/// <reference types="@capacitor/push-notifications" />
import type { CapacitorConfig } from '@capacitor/cli';

/** The header's navy: the status bar and the system splash wear it too. */
const NAVY = '#1d225b';

const config: CapacitorConfig = {
  appId: 'co.velmora.rider',
  appName: 'Velmora',
  webDir: 'dist/app/browser',
  backgroundColor: NAVY,
  plugins: {
    SplashScreen: { backgroundColor: NAVY, showSpinner: false, androidScaleType: 'CENTER_CROP' },
    StatusBar: { overlaysWebView: false, style: 'DARK', backgroundColor: NAVY },
    PushNotifications: { presentationOptions: ['badge', 'sound', 'alert'] },
  },
};

export default config;
