// Screen tests (React Native testing library). Logic tests run under vitest from the root.
//   screens: the screens over the platform layer's Node forms (real storage, SQLite, HTTP);
//   android: the phone forms themselves on the Android platform, with fakes at the native boundary.
const expoPreset = require('jest-expo/jest-preset');
const androidPreset = require('jest-expo/android/jest-preset');

// Packages shipped as ES modules that jest must compile as well.
const ES_MODULES = [
  '@material/material-color-utilities',
  'color',
  '@preeternal/react-native-cookie-manager',
  '@notifee/react-native',
  'htmlparser2',
  'domhandler',
  'domutils',
  'domelementtype',
  'dom-serializer',
  'entities',
  '@wuba/react-native-echarts',
  'echarts',
  'zrender',
];

const transformIgnorePatterns = expoPreset.transformIgnorePatterns.map((pattern, index) =>
  index === 0 ? pattern.replace('(?!(', `(?!(${ES_MODULES.map((m) => m.replace('/', '\\/')).join('|')}|`) : pattern,
);

module.exports = {
  testTimeout: 30000,
  projects: [
    {
      displayName: 'screens',
      preset: 'jest-expo',
      roots: ['<rootDir>/test/screens'],
      testMatch: ['**/*.test.ts', '**/*.test.tsx'],
      setupFiles: ['<rootDir>/jest.setup.js'],
      // The platform layer's Node forms (storage, SQLite, HTTP) stand in for the device's.
      resolver: '<rootDir>/test/screens/support/resolver.js',
      transformIgnorePatterns,
    },
    {
      displayName: 'android',
      // Platform.OS is "android" and the plain (phone) files are resolved, not `.web`/`.node` ones.
      preset: 'jest-expo/android',
      roots: ['<rootDir>/test/android'],
      testMatch: ['**/*.test.ts', '**/*.test.tsx'],
      // CanvasKit is loaded into every test's globals, where setup makes it Skia's JSI module.
      testEnvironment: '<rootDir>/test/android/support/skia_environment.js',
      // Skia's ES-module build runs React Native's codegen on its native component specs, which
      // needs the native sources; its CommonJS build is the same code, ready to run.
      moduleNameMapper: { '^@shopify/react-native-skia$': '@shopify/react-native-skia/lib/commonjs/index.js' },
      setupFiles: ['<rootDir>/test/android/support/setup.js'],
      setupFilesAfterEnv: ['<rootDir>/test/android/support/after_env.ts'],
      // The app's own fonts are real files there, read by the asset module's stand-in.
      transform: { '^.+\\.(ttf|otf)$': '<rootDir>/test/android/support/asset_transformer.js', ...androidPreset.transform },
      resolver: 'react-native-worklets/jest/resolver',
      transformIgnorePatterns,
    },
  ],
};
