#!/usr/bin/env node
/**
 * Checks what the web build loads before its first screen (the scripts `index.html` names): it
 * holds none of the modules that only the login itself and the screens after it need (they come
 * in the bundle loaded once the login screen is up), and its compressed size stays within the
 * budget. Needs an export with source maps (`expo export --platform web --source-maps`). Prints
 * the start-up scripts' sizes and their largest packages; exits non-zero, saying why, otherwise.
 *
 *   node scripts/check_web_startup.js EXPORT_DIR
 */
const fs = require('fs');
const path = require('path');
const zlib = require('zlib');

/** Brotli (quality 11) bytes of the start-up scripts together. */
const BUDGET = 340 * 1024;
/** Packages the first screen must not load. */
const DEFERRED_PACKAGES = [
  'axios',
  'tough-cookie',
  'tldts',
  'tldts-core',
  'fast-xml-parser',
  'semver',
  'expo-sqlite',
  '@material/material-color-utilities',
  'node-forge',
  'echarts',
  'zrender',
  '@shopify/react-native-skia',
  'react-native-reanimated',
  'react-native-render-html',
];
/** The app's own modules the first screen must not load, by path under `src/`. */
const DEFERRED_MODULES = [
  /^util\/base_singleton\.ts$/,
  /^util\/user_util\//,
  /^util\/local_copy\//,
  /^util\/transport\/(cookie_jar|cookie_manager|transport_adapter|conversion_layer_adapter)\.ts$/,
  /^platform\/sqlite(\.web)?\.ts$/,
  /^screens\/home\/login\/login_actions\.ts$/,
  /^screens\/home\/update_feed\.ts$/,
  /^screens\/component\/theme_scheme\.ts$/,
  /^model\/(exam|paper|errorbook)_model\.ts$/,
];

function packageOf(source) {
  const at = source.lastIndexOf('node_modules/');
  if (at < 0) return null;
  const parts = source.slice(at + 'node_modules/'.length).split('/');
  return parts[0].startsWith('@') ? `${parts[0]}/${parts[1]}` : parts[0];
}

function appModuleOf(source) {
  const match = /(?:^|\/)app\/src\/(.*)$/.exec(source);
  return match === null ? null : match[1];
}

const dir = process.argv[2];
if (!dir || !fs.existsSync(path.join(dir, 'index.html'))) {
  console.error('usage: check_web_startup.js EXPORT_DIR');
  process.exit(2);
}
const html = fs.readFileSync(path.join(dir, 'index.html'), 'utf8');
const scripts = [...html.matchAll(/<script[^>]*\ssrc="([^"]+)"/g)].map((match) => match[1]);
const problems = [];
const byPackage = new Map();
let raw = 0;
const texts = [];
for (const src of scripts) {
  const file = path.join(dir, src.replace(/^\//, ''));
  const text = fs.readFileSync(file, 'utf8');
  raw += Buffer.byteLength(text);
  texts.push(text);
  const mapFile = `${file}.map`;
  if (!fs.existsSync(mapFile)) {
    problems.push(`${src} has no source map (export with --source-maps)`);
    continue;
  }
  for (const source of JSON.parse(fs.readFileSync(mapFile, 'utf8')).sources) {
    const name = packageOf(source);
    const own = name === null ? appModuleOf(source) : null;
    const key = name ?? (own !== null ? 'the app' : '(runtime)');
    byPackage.set(key, (byPackage.get(key) ?? 0) + 1);
    if (name !== null && DEFERRED_PACKAGES.includes(name)) problems.push(`${src} holds ${name}`);
    if (own !== null && DEFERRED_MODULES.some((pattern) => pattern.test(own))) problems.push(`${src} holds src/${own}`);
  }
}
const brotli = zlib.brotliCompressSync(Buffer.from(texts.join('\n')), { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11 } }).length;
const kb = (bytes) => `${(bytes / 1024).toFixed(0)} KB`;
console.log(`Web start-up: ${scripts.length} scripts, ${kb(raw)} raw, ${kb(brotli)} brotli (budget ${kb(BUDGET)}).`);
const largest = [...byPackage].sort((a, b) => b[1] - a[1]).slice(0, 8);
console.log(`Modules by package: ${largest.map(([name, count]) => `${name} ${count}`).join(', ')}`);
if (scripts.length === 0) problems.push('index.html names no script');
if (brotli > BUDGET) problems.push(`the start-up scripts are ${kb(brotli)} brotli, over the budget of ${kb(BUDGET)}`);
if (problems.length > 0) {
  for (const problem of [...new Set(problems)]) console.error(`✗ ${problem}`);
  process.exit(1);
}
