// The Android project: the phone forms run over the libraries' own JS, with the native side of
// each module replaced by a small working fake (support/native_*.ts).
require('../../support/library_noise');
require('react-native-gesture-handler/jestSetup');

jest.mock('react-native-worklets', () => require('react-native-worklets/lib/module/mock'));
jest.mock('react-native-reanimated', () => require('react-native-reanimated/mock'));
jest.mock('react-native-safe-area-context', () => require('./native_safe_area'));
jest.mock('@react-native-async-storage/async-storage', () => require('@react-native-async-storage/async-storage/jest/async-storage-mock'));

// Skia's JSI module, as the phone installs it before any script runs: here its JS API over the
// CanvasKit the environment loads (after the setup files run, so it is made on first use), which
// reads a file:// address from disk as the native side does.
let skia = null;
Object.defineProperty(globalThis, 'SkiaApi', {
  configurable: true,
  get() {
    if (skia !== null) return skia;
    const { JsiSkApi } = require('@shopify/react-native-skia/lib/commonjs/skia/web/JsiSkia');
    skia = JsiSkApi(globalThis.CanvasKit);
    const fromBytes = skia.Data.fromBytes.bind(skia.Data);
    skia.Data.fromURI = async (uri) => {
      if (!uri.startsWith('file://')) throw new Error(`Skia reads only local files here, not ${uri}`);
      return fromBytes(new Uint8Array(require('fs').readFileSync(decodeURIComponent(uri.slice('file://'.length)))));
    };
    return skia;
  },
});

const { NativeModules } = require('react-native');
// The app runs as a build of its own, never inside Expo Go: the preset's module list has Expo Go's.
delete NativeModules.NativeUnimoduleProxy.exportedMethods.ExpoGo;
delete NativeModules.NativeUnimoduleProxy.modulesConstants.ExpoGo;
NativeModules.NotifeeApiModule = require('./native_notifee').NotifeeApiModule;

const fetchNative = require('./native_fetch');
globalThis.expo.modules.ExpoFetchModule = { NativeRequest: fetchNative.NativeRequest, NativeResponse: fetchNative.NativeResponse };
globalThis.expo.modules.ExpoSecureStore = require('./native_secure_store').ExpoSecureStore;
globalThis.expo.modules.ExpoMaterial3Theme = require('./native_material3').ExpoMaterial3Theme;
const device = require('./native_device');
globalThis.expo.modules.ExpoApplication = device.ExpoApplication;
globalThis.expo.modules.ExpoMediaLibraryNext = device.ExpoMediaLibraryNext;
globalThis.expo.modules.ExpoIntentLauncher = device.ExpoIntentLauncher;
const tasks = require('./native_tasks');
globalThis.expo.modules.ExpoTaskManager = tasks.ExpoTaskManager;
globalThis.expo.modules.ExpoBackgroundTask = tasks.ExpoBackgroundTask;

// These packages ship placeholder mocks that win over the registry; the fakes take the place of
// the one file of each that reaches for the native module.
const path = require('path');
const inPackage = (name, file) => path.join(path.dirname(require.resolve(`${name}/package.json`)), file);
jest.doMock(inPackage('expo-file-system', 'src/ExpoFileSystem.ts'), () => require('./native_files'));
jest.doMock(inPackage('expo-crypto', 'build/ExpoCrypto.js'), () => ({
  __esModule: true,
  default: {
    getRandomValues: (array) => require('node:crypto').getRandomValues(array),
    randomUUID: () => require('node:crypto').randomUUID(),
    // The native module writes the digest into the output buffer it is handed.
    digest: (algorithm, output, data) =>
      output.set(require('node:crypto').createHash(algorithm.replace('-', '').toLowerCase()).update(new Uint8Array(data)).digest()),
  },
}));
jest.doMock(inPackage('expo-sqlite', 'build/ExpoSQLite.js'), () => require('./native_sqlite'));
jest.mock('react-native/Libraries/NativeModules/specs/NativeDeviceEventManager', () => ({
  __esModule: true,
  default: require('./native_device').NativeDeviceEventManager,
}));
jest.mock('react-native/Libraries/Image/NativeImageLoaderAndroid', () => ({
  __esModule: true,
  default: require('./native_device').NativeImageLoaderAndroid,
}));
jest.mock('expo-asset', () => require('./native_assets'));
jest.mock('react-native-webview', () => require('./native_webview'));
jest.mock('react-native-pager-view', () => require('./native_pager'));
jest.mock('@preeternal/react-native-cookie-manager', () => require('./native_cookies'));
