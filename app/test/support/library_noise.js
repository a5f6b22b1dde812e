// Messages that libraries print under jest and that say nothing about this app. Each is matched
// exactly; everything else still prints, so a new warning is seen.
const NOISE = {
  warn: [
    // expo-sqlite's dev tools look for the development server; a test runs without one.
    (args) => args[0] === 'Failed to initialize devtools client' && String(args[1]?.stack).includes('getDevServer'),
    // react-native-drawer-layout still calls InteractionManager, which React Native deprecates.
    // The app's own code is kept off it by the lint.
    (args) => typeof args[0] === 'string' && args[0].startsWith('InteractionManager has been deprecated and will be removed'),
  ],
  error: [
    // gesture-handler's ReanimatedSwipeable mixes worklet and plain callbacks in one gesture
    // once compiled for jest; the app's own gestures keep to plain callbacks.
    (args) =>
      typeof args[0] === 'string' &&
      args[0].startsWith('[react-native-gesture-handler] Some of the callbacks in the gesture are worklets and some are not.'),
  ],
};

for (const [level, filters] of Object.entries(NOISE)) {
  const print = console[level].bind(console);
  console[level] = (...args) => {
    if (!filters.some((isNoise) => isNoise(args))) print(...args);
  };
}
