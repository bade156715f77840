import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.tovrin.app',
  appName: 'Tovrin',
  webDir: 'dist',
  // The app is served from http://localhost inside the WebView so it may call the
  // development backend over plain http; a production backend uses https.
  server: {
    androidScheme: 'http',
    cleartext: true,
  },
};

export default config;
