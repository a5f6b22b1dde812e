#!/usr/bin/env node
/**
 * Checks the phone's export (`expo export --platform android`): the Hermes bundle and its assets
 * together stay within the budget, and nothing only the web build needs comes along (CanvasKit's
 * wasm, the sheet painter's full faces, which the phone downloads only when its own fonts lack a
 * character). Prints the sizes; exits non-zero, saying why, otherwise.
 *
 *   node scripts/check_android_export.js EXPORT_DIR
 */
const fs = require('fs');
const path = require('path');

/** Bundle plus assets, in bytes: half of what they were before the phone build was trimmed. */
const BUDGET = 12_200_000;
/** Files the phone's export must not carry, by name. */
const WEB_ONLY = [/\.wasm$/i, /NotoSansSC-Regular-Full/, /NotoSansSC-ExtraBold-Subset/];

function filesUnder(dir) {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    return entry.isDirectory() ? filesUnder(full) : [full];
  });
}

const dir = process.argv[2];
if (!dir || !fs.existsSync(dir)) {
  console.error('usage: check_android_export.js EXPORT_DIR');
  process.exit(2);
}
const metadata = JSON.parse(fs.readFileSync(path.join(dir, 'metadata.json'), 'utf8'));
const android = metadata.fileMetadata.android;
const problems = [];
const assetNames = new Map(android.assets.map((asset) => [asset.path, asset.ext]));
let bundle = 0;
let assets = 0;
for (const file of filesUnder(dir)) {
  const relative = path.relative(dir, file);
  const size = fs.lstatSync(file).size;
  if (relative === android.bundle) bundle += size;
  else if (assetNames.has(relative)) assets += size;
  if (WEB_ONLY.some((pattern) => pattern.test(relative))) problems.push(`${relative} is for the web build only`);
}
// Assets are stored under their hashes: their source names are in the bundler's asset map.
const assetMap = path.join(dir, 'assetmap.json');
if (fs.existsSync(assetMap)) {
  for (const asset of Object.values(JSON.parse(fs.readFileSync(assetMap, 'utf8')))) {
    if (WEB_ONLY.some((pattern) => pattern.test(`${asset.name}.${asset.type}`)))
      problems.push(`${asset.name}.${asset.type} is for the web build only`);
  }
}
const mb = (bytes) => `${(bytes / 1e6).toFixed(2)} MB`;
console.log(`Android export: bundle ${mb(bundle)}, assets ${mb(assets)}, together ${mb(bundle + assets)} (budget ${mb(BUDGET)}).`);
if (bundle === 0) problems.push(`no bundle at ${android.bundle}`);
if (bundle + assets > BUDGET) problems.push(`bundle and assets are ${mb(bundle + assets)}, over the budget of ${mb(BUDGET)}`);
if (problems.length > 0) {
  for (const problem of problems) console.error(`✗ ${problem}`);
  process.exit(1);
}
