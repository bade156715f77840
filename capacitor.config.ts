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
    // Shown instead of the app on a WebView older than minWebViewVersion (first_screen_build.ts writes it).
    errorPath: 'webview_too_old.html',
  },
  android: {
    // What the build's code needs (Array.prototype.at); the document shows the same message in a browser below it.
    minWebViewVersion: 92,
  },
};

export default config;
