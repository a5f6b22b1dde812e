/**
 * Where react-native-paper's babel plugin finds each export in its own module. The package's
 * list lacks the two default themes, and an export missing from it brings in the whole index
 * (every component) wherever it is imported.
 */
const paper = require('react-native-paper/lib/mappings.json');

module.exports = {
  ...paper,
  mappings: {
    ...paper.mappings,
    MD3LightTheme: { path: 'lib/module/styles/themes/v3/LightTheme', name: 'MD3LightTheme' },
    MD3DarkTheme: { path: 'lib/module/styles/themes/v3/DarkTheme', name: 'MD3DarkTheme' },
  },
};
