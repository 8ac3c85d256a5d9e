import type { CapacitorConfig } from '@capacitor/cli';

// The Android and iOS apps wrap the same build of app/ (npm run cap:sync builds it into webDir).
const hostUrl = process.env.HOST_URL ?? '';

const config: CapacitorConfig = {
  appId: 'com.zefa.app',
  appName: '泽法',
  webDir: 'dist-native',
  backgroundColor: '#2c2c2c',
  android: {
    path: '../android',
    // The local services speak plain http; a https HOST_URL needs none of this.
    allowMixedContent: hostUrl.startsWith('http:'),
  },
  ios: {
    path: '../ios',
    contentInset: 'never',
    backgroundColor: '#2c2c2c',
  },
  server: {
    // Against plain-http services the app's own pages are http too, so its sockets are not mixed content.
    androidScheme: hostUrl.startsWith('http:') ? 'http' : 'https',
    cleartext: !hostUrl.startsWith('https:'),
  },
  plugins: {
    // Backend calls go through the native HTTP stack: the app's own origin is not the backend's.
    CapacitorHttp: { enabled: true },
    SplashScreen: { launchAutoHide: false, backgroundColor: '#2c2c2c', showSpinner: false },
    StatusBar: { style: 'DARK', overlaysWebView: false, backgroundColor: '#2c2c2c' },
    Keyboard: { resize: 'native', resizeOnFullScreen: true },
    PushNotifications: { presentationOptions: [] },
    LocalNotifications: { iconColor: '#0fa47f' },
  },
};

export default config;
