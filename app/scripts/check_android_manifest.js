#!/usr/bin/env node
/**
 * Checks the app manifest that `expo prebuild` generated: the exam watcher's foreground service
 * with its Android 14 type and the permissions it needs. Prints what it found; exits non-zero,
 * saying what is missing, otherwise.
 *
 *   node scripts/check_android_manifest.js [android/app/src/main/AndroidManifest.xml]
 */
const fs = require('fs');
const path = require('path');
const { XMLParser } = require('fast-xml-parser');

/**
 * This name, the type and the property name repeat literals in
 * app/plugins/with_exam_watcher_service.js; nothing links the two files, so a change there must be
 * made here too.
 */
const SERVICE = 'app.notifee.core.ForegroundService';
const SERVICE_TYPE = 'specialUse';
const SPECIAL_USE_PROPERTY = 'android.app.PROPERTY_SPECIAL_USE_FGS_SUBTYPE';
/**
 * The plugin requests the last four; INTERNET is not in its list, so it must reach the manifest
 * another way.
 */
const PERMISSIONS = [
  'android.permission.INTERNET',
  'android.permission.POST_NOTIFICATIONS',
  'android.permission.FOREGROUND_SERVICE',
  'android.permission.FOREGROUND_SERVICE_SPECIAL_USE',
  'android.permission.WAKE_LOCK',
];

/**
 * The parser yields undefined for no element, a bare object for one and an array for several; one
 * <service> thus becomes a one-item array that find can search.
 */
const list = (value) => (value === undefined ? [] : Array.isArray(value) ? value : [value]);

/** The problems of one manifest's text, and what was found. */
function checkManifest(text) {
  // Attributes are skipped by default, and the empty prefix keeps their keys as written, such as
  // 'android:name'.
  const parser = new XMLParser({ ignoreAttributes: false, attributeNamePrefix: '' });
  // Text without a manifest root falls back to an empty object, so it is reported as missing
  // permissions and service instead of throwing.
  const manifest = parser.parse(text).manifest ?? {};
  const problems = [];
  const permissions = list(manifest['uses-permission']).map((entry) => entry['android:name']);
  for (const permission of PERMISSIONS) {
    if (!permissions.includes(permission)) problems.push(`missing permission ${permission}`);
  }
  const services = list(manifest.application?.service);
  const service = services.find((entry) => entry['android:name'] === SERVICE);
  if (service === undefined) {
    problems.push(`missing service ${SERVICE}`);
  } else {
    if (service['android:foregroundServiceType'] !== SERVICE_TYPE) {
      problems.push(`${SERVICE}: foregroundServiceType is ${service['android:foregroundServiceType']}, not ${SERVICE_TYPE}`);
    }
    if (!String(service['tools:replace'] ?? '').split(',').includes('android:foregroundServiceType')) {
      problems.push(`${SERVICE}: the library's foregroundServiceType is not replaced (tools:replace)`);
    }
    // Attribute values stay strings here, hence the comparison with 'false'; an absent attribute
    // is reported as well.
    if (service['android:exported'] !== 'false') problems.push(`${SERVICE}: must not be exported`);
    const property = list(service.property).find((entry) => entry['android:name'] === SPECIAL_USE_PROPERTY);
    if (!property?.['android:value']) problems.push(`${SERVICE}: no ${SPECIAL_USE_PROPERTY} stating the use`);
  }
  return { problems, permissions, service: service ?? null };
}

module.exports = { checkManifest };

if (require.main === module) {
  // The default path is resolved from this script's folder, so it does not depend on the working
  // directory; a path given as argument does when relative.
  const file = process.argv[2] ?? path.join(__dirname, '..', 'android', 'app', 'src', 'main', 'AndroidManifest.xml');
  const { problems, permissions, service } = checkManifest(fs.readFileSync(file, 'utf8'));
  if (service !== null) {
    console.log(`service ${service['android:name']} foregroundServiceType=${service['android:foregroundServiceType']}`);
  }
  console.log(`permissions: ${permissions.join(' ')}`);
  if (problems.length > 0) {
    for (const problem of problems) console.error(`AndroidManifest.xml: ${problem}`);
    process.exit(1);
  }
}
