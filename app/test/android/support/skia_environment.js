/**
 * The Android project's test environment: React Native's, with CanvasKit loaded before any test
 * code runs, so that setup can stand it in for the Skia module the phone installs through JSI.
 */
const ReactNativeEnv = require('@react-native/jest-preset/jest/react-native-env.js');
const CanvasKitInit = require('canvaskit-wasm/bin/full/canvaskit');

module.exports = class AndroidSkiaEnvironment extends ReactNativeEnv {
  async setup() {
    await super.setup();
    // One per test file: CanvasKit's arrays must come from the realm the test runs in.
    this.global.CanvasKit = await CanvasKitInit({});
  }
};
