/**
 * Trims what the libraries' manifests add to the app and the app does not use, with
 * `tools:node="remove"` entries the manifest merger applies, and adds a network security
 * configuration: no plain HTTP in a release build, plain HTTP to the demo hosts (loopback and the
 * emulator's alias of the host machine) in a debug build only.
 *
 * Kept on purpose: RECEIVE_BOOT_COMPLETED (WorkManager needs it to keep the background round's
 * schedule across a restart), the media permissions the gallery save asks for (READ_MEDIA_IMAGES
 * and READ_MEDIA_VISUAL_USER_SELECTED on Android 13 and later, the storage pair up to Android 12),
 * and Notifee's NotificationReceiverActivity, which opens the app when a notification is tapped
 * (pending intents reach it without its being exported).
 */
const fs = require('fs');
const path = require('path');
const { AndroidConfig, withAndroidManifest, withDangerousMod } = require('expo/config-plugins');

const REMOVED_PERMISSIONS = [
  // Notifee: exact alarms and trigger notifications, which the app does not schedule.
  'android.permission.SCHEDULE_EXACT_ALARM',
  'android.permission.ACCESS_NOTIFICATION_POLICY',
  // expo-media-library: the app saves pictures; it reads no videos or sound.
  'android.permission.READ_MEDIA_VIDEO',
  'android.permission.READ_MEDIA_AUDIO',
  // React Native's development overlay.
  'android.permission.SYSTEM_ALERT_WINDOW',
];

/** Notifee's receivers for exact alarms and for trigger notifications after a restart. */
const REMOVED_RECEIVERS = [
  'app.notifee.core.AlarmPermissionBroadcastReceiver',
  'app.notifee.core.RebootBroadcastReceiver',
  'app.notifee.core.NotificationAlarmReceiver',
];

/** Reached only through the app's own pending intents. */
const UNEXPORTED_ACTIVITIES = ['app.notifee.core.NotificationReceiverActivity'];

/** The demo platform's and score service's hosts as a debug build reaches them. */
const DEMO_HOSTS = ['127.0.0.1', 'localhost', '10.0.2.2'];

/** The build settings' addresses (see src/settings.ts), whose plain-HTTP hosts a debug build may reach too. */
const ADDRESS_SETTINGS = [
  'EXPO_PUBLIC_PLATFORM_HOST',
  'EXPO_PUBLIC_MARKING_HOST',
  'EXPO_PUBLIC_SSO_HOST',
  'EXPO_PUBLIC_TELEMETRY_BASE_URL',
  'EXPO_PUBLIC_CAPTCHA_SCRIPT_URL',
  'EXPO_PUBLIC_UPDATE_FEED_URL',
];

function debugCleartextHosts(env) {
  const hosts = new Set(DEMO_HOSTS);
  for (const name of ADDRESS_SETTINGS) {
    try {
      const url = new URL(env[name] ?? '');
      if (url.protocol === 'http:') hosts.add(url.hostname);
    } catch {
      // Unset or not an address: the app's default applies.
    }
  }
  return [...hosts];
}

const NETWORK_CONFIG = 'network_security_config';

function networkSecurityConfig(cleartextHosts) {
  const domains = cleartextHosts.map((host) => `    <domain includeSubdomains="false">${host}</domain>`).join('\n');
  const debug = cleartextHosts.length === 0 ? '' : `  <domain-config cleartextTrafficPermitted="true">\n${domains}\n  </domain-config>\n`;
  return `<?xml version="1.0" encoding="utf-8"?>
<network-security-config>
  <base-config cleartextTrafficPermitted="false" />
${debug}</network-security-config>
`;
}

function upsert(list, name, attributes) {
  const entries = list ?? [];
  const others = entries.filter((entry) => entry.$['android:name'] !== name);
  return [...others, { $: { 'android:name': name, ...attributes } }];
}

function withTrimmedManifest(config) {
  config = withAndroidManifest(config, (mod) => {
    const manifest = mod.modResults.manifest;
    manifest.$['xmlns:tools'] = 'http://schemas.android.com/tools';
    for (const permission of REMOVED_PERMISSIONS) {
      manifest['uses-permission'] = upsert(manifest['uses-permission'], permission, { 'tools:node': 'remove' });
    }
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(mod.modResults);
    for (const receiver of REMOVED_RECEIVERS) {
      application.receiver = upsert(application.receiver, receiver, { 'tools:node': 'remove' });
    }
    for (const activity of UNEXPORTED_ACTIVITIES) {
      application.activity = upsert(application.activity, activity, {
        'android:exported': 'false',
        'tools:replace': 'android:exported',
      });
    }
    // Scoped storage is all the app needs: the legacy flag only ever applied below Android 11.
    delete application.$['android:requestLegacyExternalStorage'];
    application.$['android:networkSecurityConfig'] = `@xml/${NETWORK_CONFIG}`;
    return mod;
  });
  return withDangerousMod(config, [
    'android',
    async (mod) => {
      const app = path.join(mod.modRequest.platformProjectRoot, 'app', 'src');
      const write = (variant, hosts) => {
        const folder = path.join(app, variant, 'res', 'xml');
        fs.mkdirSync(folder, { recursive: true });
        fs.writeFileSync(path.join(folder, `${NETWORK_CONFIG}.xml`), networkSecurityConfig(hosts));
      };
      write('main', []);
      write('debug', debugCleartextHosts(process.env));
      return mod;
    },
  ]);
}

module.exports = withTrimmedManifest;
module.exports.REMOVED_PERMISSIONS = REMOVED_PERMISSIONS;
