import type { ExpoConfig } from 'expo/config';

// The pictures are exported from their vector sources in assets/art (see exports.mjs there).
// The splash shows the mark on the colours of the app's own first screen, so the hand-over is seamless.
const splash = [
  'expo-splash-screen',
  {
    image: './assets/splash-icon.png',
    imageWidth: 160,
    resizeMode: 'contain',
    backgroundColor: '#F9F9FF',
    dark: { image: './assets/splash-icon-dark.png', backgroundColor: '#111318' },
  },
] as [string, Record<string, unknown>];

const config: ExpoConfig = {
  name: 'Quillmark',
  slug: 'quillmark',
  version: '1.0.0',
  orientation: 'portrait',
  icon: './assets/icon.png',
  userInterfaceStyle: 'automatic',
  android: {
    package: 'app.quillmark',
    // The session store and the saved password are encrypted with a key that never leaves the
    // phone's key store: a backup restored elsewhere could not be read, so none is made.
    allowBackup: false,
    adaptiveIcon: {
      backgroundColor: '#1E88E5',
      foregroundImage: './assets/android-icon-foreground.png',
      backgroundImage: './assets/android-icon-background.png',
      monochromeImage: './assets/android-icon-monochrome.png',
    },
    // The system's back gesture previews where back leads (Android 13 and later).
    predictiveBackGestureEnabled: true,
    permissions: ['android.permission.INTERNET', 'android.permission.READ_MEDIA_IMAGES', 'android.permission.REQUEST_INSTALL_PACKAGES'],
  },
  plugins: [
    // The exam watcher's foreground service, its type and permissions (see the plugin).
    './plugins/with_exam_watcher_service.js',
    // What the libraries add and the app does not use, and where plain HTTP may go (see the plugin).
    './plugins/with_trimmed_manifest.js',
    // The app speaks Chinese only: Android's per-app language list and the packaged resources say so.
    ['expo-localization', { supportedLocales: ['zh-CN'] }],
    splash,
  ],
  web: {
    favicon: './assets/favicon.png',
    output: 'single',
  },
};

export default config;
