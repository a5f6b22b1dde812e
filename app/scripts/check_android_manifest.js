#!/usr/bin/env node
/**
 * Checks the app manifest that `expo prebuild` generated, merged with the manifests of the
 * libraries the build links (their `android/src/main/AndroidManifest.xml` and those inside the
 * AAR files they ship) the way Gradle's merger would for permissions and components: an app entry
 * with `tools:node="remove"` takes the library's away, `tools:replace` lets the app's attribute win.
 *
 * It fails on: the exam watcher's foreground service without its Android 14 type, or a permission
 * it needs missing; any permission or exported component not on the allow-lists below; legacy
 * external storage; predictive back turned off; no network security configuration. Prints what it
 * found; exits non-zero, saying why, otherwise.
 *
 *   node scripts/check_android_manifest.js [android/app/src/main/AndroidManifest.xml]
 */
const fs = require('fs');
const path = require('path');
const zlib = require('zlib');
const { XMLParser } = require('fast-xml-parser');

const SERVICE = 'app.notifee.core.ForegroundService';
const SERVICE_TYPE = 'specialUse';
const SPECIAL_USE_PROPERTY = 'android.app.PROPERTY_SPECIAL_USE_FGS_SUBTYPE';
const REQUIRED_PERMISSIONS = [
  'android.permission.INTERNET',
  'android.permission.POST_NOTIFICATIONS',
  'android.permission.FOREGROUND_SERVICE',
  'android.permission.FOREGROUND_SERVICE_SPECIAL_USE',
  'android.permission.WAKE_LOCK',
];

/** Every permission the app may hold, and what for. */
const ALLOWED_PERMISSIONS = {
  'android.permission.INTERNET': 'the platform and the score service',
  'android.permission.ACCESS_NETWORK_STATE': 'the background round waits for a network',
  'android.permission.POST_NOTIFICATIONS': "the watcher's notifications",
  'android.permission.FOREGROUND_SERVICE': 'the watcher',
  'android.permission.FOREGROUND_SERVICE_SPECIAL_USE': "the watcher's service type",
  'android.permission.WAKE_LOCK': 'the watcher and the background round',
  'android.permission.RECEIVE_BOOT_COMPLETED': "the background round's schedule survives a restart",
  'android.permission.VIBRATE': 'haptic feedback',
  'android.permission.REQUEST_INSTALL_PACKAGES': 'the in-app update',
  'android.permission.READ_MEDIA_IMAGES': 'saving a sheet to the gallery (Android 13 and later)',
  'android.permission.READ_MEDIA_VISUAL_USER_SELECTED': 'saving a sheet to the gallery (Android 14 partial access)',
  'android.permission.READ_EXTERNAL_STORAGE': 'saving a sheet to the gallery (Android 12 and earlier)',
  'android.permission.WRITE_EXTERNAL_STORAGE': 'saving a sheet to the gallery (Android 12 and earlier)',
  'android.permission.BROADCAST_CLOSE_SYSTEM_DIALOGS': 'notification actions (Android 11 and earlier)',
};

/** Components other apps may start. */
const ALLOWED_EXPORTED = ['.MainActivity'];

const COMPONENTS = ['activity', 'activity-alias', 'service', 'receiver', 'provider'];

const list = (value) => (value === undefined ? [] : Array.isArray(value) ? value : [value]);
const parser = new XMLParser({ ignoreAttributes: false, attributeNamePrefix: '' });

function parse(text) {
  return parser.parse(text).manifest ?? {};
}

/** The text of one file inside a zip archive (an AAR), or null when it has none. */
function fileInZip(buffer, wanted) {
  let end = buffer.length - 22;
  while (end >= 0 && buffer.readUInt32LE(end) !== 0x06054b50) end -= 1;
  if (end < 0) return null;
  const count = buffer.readUInt16LE(end + 10);
  let at = buffer.readUInt32LE(end + 16);
  for (let entry = 0; entry < count; entry++) {
    const method = buffer.readUInt16LE(at + 10);
    const compressed = buffer.readUInt32LE(at + 20);
    const nameLength = buffer.readUInt16LE(at + 28);
    const extraLength = buffer.readUInt16LE(at + 30);
    const commentLength = buffer.readUInt16LE(at + 32);
    const local = buffer.readUInt32LE(at + 42);
    const name = buffer.toString('utf8', at + 46, at + 46 + nameLength);
    if (name === wanted) {
      const start = local + 30 + buffer.readUInt16LE(local + 26) + buffer.readUInt16LE(local + 28);
      const data = buffer.subarray(start, start + compressed);
      return (method === 0 ? data : zlib.inflateRawSync(data)).toString('utf8');
    }
    at += 46 + nameLength + extraLength + commentLength;
  }
  return null;
}

function aarFiles(folder) {
  if (!fs.existsSync(folder)) return [];
  return fs
    .readdirSync(folder, { recursive: true })
    .filter((name) => String(name).endsWith('.aar'))
    .map((name) => path.join(folder, String(name)));
}

/** The manifests of the app's direct dependencies that have an Android side: [where, text]. */
function libraryManifests(appDir) {
  const pkg = JSON.parse(fs.readFileSync(path.join(appDir, 'package.json'), 'utf8'));
  const found = [];
  for (const name of Object.keys(pkg.dependencies ?? {})) {
    let root;
    try {
      root = path.dirname(require.resolve(`${name}/package.json`, { paths: [appDir] }));
    } catch {
      continue;
    }
    const manifest = path.join(root, 'android', 'src', 'main', 'AndroidManifest.xml');
    if (fs.existsSync(manifest)) found.push([manifest, fs.readFileSync(manifest, 'utf8')]);
    for (const aar of aarFiles(path.join(root, 'android', 'libs'))) {
      const text = fileInZip(fs.readFileSync(aar), 'AndroidManifest.xml');
      if (text !== null) found.push([aar, text]);
    }
  }
  return found;
}

/**
 * The permissions and components of the app manifest merged with the libraries' (texts), and the
 * application element of the app's manifest.
 */
function mergeManifests(appText, libraryTexts) {
  const app = parse(appText);
  const removedPermissions = new Set();
  const permissions = new Map();
  for (const entry of list(app['uses-permission'])) {
    if (entry['tools:node'] === 'remove') removedPermissions.add(entry['android:name']);
    else permissions.set(entry['android:name'], entry);
  }
  const appComponents = new Map();
  for (const kind of COMPONENTS) {
    for (const entry of list(app.application?.[kind])) appComponents.set(entry['android:name'], { kind, entry });
  }
  const components = new Map();
  for (const text of libraryTexts) {
    const library = parse(text);
    for (const entry of list(library['uses-permission'])) {
      const name = entry['android:name'];
      if (!removedPermissions.has(name) && !permissions.has(name)) permissions.set(name, entry);
    }
    const packageName = library.package ?? '';
    for (const kind of COMPONENTS) {
      for (const entry of list(library.application?.[kind])) {
        const declared = entry['android:name'];
        const name = declared.startsWith('.') ? packageName + declared : declared;
        const own = appComponents.get(name);
        if (own?.entry['tools:node'] === 'remove') continue;
        // The app's attributes win (with tools:replace where they differ; the merger fails otherwise).
        components.set(name, { kind, entry: { ...entry, ...(own?.entry ?? {}), 'android:name': name } });
      }
    }
  }
  for (const [name, own] of appComponents) {
    if (own.entry['tools:node'] !== 'remove' && !components.has(name)) components.set(name, own);
  }
  return { permissions: [...permissions.keys()].sort(), components, application: app.application ?? {} };
}

/** The problems of one app manifest's text merged with the libraries' texts, and what was found. */
function checkManifest(text, libraryTexts = []) {
  const { permissions, components, application } = mergeManifests(text, libraryTexts);
  const problems = [];
  for (const permission of REQUIRED_PERMISSIONS) {
    if (!permissions.includes(permission)) problems.push(`missing permission ${permission}`);
  }
  for (const permission of permissions) {
    if (!(permission in ALLOWED_PERMISSIONS)) problems.push(`permission ${permission} is not on the allow-list`);
  }
  for (const [name, { kind, entry }] of components) {
    const exported = entry['android:exported'] === 'true';
    if (exported && !ALLOWED_EXPORTED.includes(name)) problems.push(`exported ${kind} ${name} is not on the allow-list`);
  }
  const service = components.get(SERVICE)?.entry;
  if (service === undefined) {
    problems.push(`missing service ${SERVICE}`);
  } else {
    const own = list(application.service).find((entry) => entry['android:name'] === SERVICE) ?? {};
    if (service['android:foregroundServiceType'] !== SERVICE_TYPE) {
      problems.push(`${SERVICE}: foregroundServiceType is ${service['android:foregroundServiceType']}, not ${SERVICE_TYPE}`);
    }
    if (
      !String(own['tools:replace'] ?? '')
        .split(',')
        .includes('android:foregroundServiceType')
    ) {
      problems.push(`${SERVICE}: the library's foregroundServiceType is not replaced (tools:replace)`);
    }
    if (service['android:exported'] !== 'false') problems.push(`${SERVICE}: must not be exported`);
    const property = list(own.property).find((entry) => entry['android:name'] === SPECIAL_USE_PROPERTY);
    if (!property?.['android:value']) problems.push(`${SERVICE}: no ${SPECIAL_USE_PROPERTY} stating the use`);
  }
  if (application['android:requestLegacyExternalStorage'] === 'true') problems.push('requestLegacyExternalStorage is on');
  if (application['android:enableOnBackInvokedCallback'] !== 'true') problems.push('predictive back is off (enableOnBackInvokedCallback)');
  if (!application['android:networkSecurityConfig']) problems.push('no networkSecurityConfig');
  return {
    problems,
    permissions,
    service: service ?? null,
    exported: [...components].filter(([, c]) => c.entry['android:exported'] === 'true').map(([name]) => name),
  };
}

module.exports = { checkManifest, libraryManifests, fileInZip, ALLOWED_PERMISSIONS, ALLOWED_EXPORTED };

if (require.main === module) {
  const appDir = path.join(__dirname, '..');
  const file = process.argv[2] ?? path.join(appDir, 'android', 'app', 'src', 'main', 'AndroidManifest.xml');
  const libraries = libraryManifests(appDir);
  const { problems, permissions, service, exported } = checkManifest(
    fs.readFileSync(file, 'utf8'),
    libraries.map(([, text]) => text),
  );
  console.log(`library manifests merged: ${libraries.length}`);
  if (service !== null) {
    console.log(`service ${service['android:name']} foregroundServiceType=${service['android:foregroundServiceType']}`);
  }
  console.log(`permissions: ${permissions.join(' ')}`);
  console.log(`exported: ${exported.join(' ')}`);
  if (problems.length > 0) {
    for (const problem of problems) console.error(`AndroidManifest.xml: ${problem}`);
    process.exit(1);
  }
}
