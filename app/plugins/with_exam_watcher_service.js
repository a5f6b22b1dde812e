/**
 * Declares the exam watcher's foreground service in the app's manifest. Notifee's library
 * manifest declares its service with the "shortService" type, which Android 14 ends after about
 * three minutes; the watcher runs for as long as the exam check is on, so the app's manifest
 * replaces the type with "specialUse" (no daily limit, unlike "dataSync" on Android 15) and
 * states the use, as the system and the store require for that type.
 */
const { AndroidConfig, withAndroidManifest } = require('expo/config-plugins');

const SERVICE = 'app.notifee.core.ForegroundService';
const SPECIAL_USE_PROPERTY = 'android.app.PROPERTY_SPECIAL_USE_FGS_SUBTYPE';
const SPECIAL_USE_TEXT = "Checks the student's exam results at the interval the user set and posts a notification when new results appear.";
const PERMISSIONS = [
  'android.permission.POST_NOTIFICATIONS',
  'android.permission.FOREGROUND_SERVICE',
  'android.permission.FOREGROUND_SERVICE_SPECIAL_USE',
  'android.permission.WAKE_LOCK',
];

function withExamWatcherService(config) {
  config = AndroidConfig.Permissions.withPermissions(config, PERMISSIONS);
  return withAndroidManifest(config, (mod) => {
    const manifest = mod.modResults.manifest;
    manifest.$['xmlns:tools'] = 'http://schemas.android.com/tools';
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(mod.modResults);
    const others = (application.service ?? []).filter((service) => service.$['android:name'] !== SERVICE);
    application.service = [
      ...others,
      {
        $: {
          'android:name': SERVICE,
          'android:exported': 'false',
          'android:foregroundServiceType': 'specialUse',
          'tools:replace': 'android:foregroundServiceType',
        },
        property: [{ $: { 'android:name': SPECIAL_USE_PROPERTY, 'android:value': SPECIAL_USE_TEXT } }],
      },
    ];
    return mod;
  });
}

module.exports = withExamWatcherService;
