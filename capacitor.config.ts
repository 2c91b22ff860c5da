import type { CapacitorConfig } from '@capacitor/cli';

// The Android and iOS apps package the client built with VITE_PLATFORM=native
// (`npm run build:native`). The service's base addresses come from the same
// build settings as the web client; the web view itself loads only the bundled
// files, so its own origin stays the app's.
const config: CapacitorConfig = {
  appId: 'com.kelvo.swap',
  appName: 'Kelvo换电',
  webDir: 'dist',
  android: {
    // the service's test builds answer on plain http inside a company network
    allowMixedContent: false,
  },
  plugins: {
    // the transport's signed calls go through native HTTP: the service has no CORS for the web view's origin
    CapacitorHttp: { enabled: false },
    SplashScreen: { launchAutoHide: false },
    PushNotifications: { presentationOptions: ['badge', 'sound', 'alert'] },
  },
};

export default config;
