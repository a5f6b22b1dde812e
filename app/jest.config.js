// Screen tests (React Native testing library). Logic tests run under vitest from the root.
const expoPreset = require('jest-expo/jest-preset');

// Packages shipped as ES modules that jest must compile as well.
const ES_MODULES = [
  '@material/material-color-utilities',
  'color',
  '@preeternal/react-native-cookie-manager',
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

module.exports = {
  preset: 'jest-expo',
  roots: ['<rootDir>/test/screens'],
  testMatch: ['**/*.test.ts', '**/*.test.tsx'],
  setupFiles: ['<rootDir>/jest.setup.js'],
  // The platform layer's Node forms (storage, SQLite, HTTP) stand in for the device's.
  resolver: '<rootDir>/test/screens/support/resolver.js',
  transformIgnorePatterns: expoPreset.transformIgnorePatterns.map((pattern, index) =>
    index === 0 ? pattern.replace('(?!(', `(?!(${ES_MODULES.map((m) => m.replace('/', '\\/')).join('|')}|`) : pattern,
  ),
  testTimeout: 30000,
};
