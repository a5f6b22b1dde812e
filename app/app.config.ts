import type { ExpoConfig } from 'expo/config';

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
      backgroundColor: '#E6F4FE',
      foregroundImage: './assets/android-icon-foreground.png',
      backgroundImage: './assets/android-icon-background.png',
      monochromeImage: './assets/android-icon-monochrome.png',
    },
    permissions: [
      'android.permission.INTERNET',
      'android.permission.READ_MEDIA_IMAGES',
      'android.permission.REQUEST_INSTALL_PACKAGES',
    ],
  },
  plugins: [
    // The exam watcher's foreground service, its type and permissions (see the plugin).
    './plugins/with_exam_watcher_service.js',
    // The app speaks Chinese only: Android's per-app language list and the packaged resources say so.
    ['expo-localization', { supportedLocales: ['zh-CN'] }],
  ],
  web: {
    favicon: './assets/favicon.png',
    output: 'single',
  },
};

export default config;
