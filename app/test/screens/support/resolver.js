/**
 * Jest resolver of the screen tests: the app's platform modules resolve to their Node forms
 * (`x.node.ts`) where one exists, as in the logic tests, so screens run over real storage,
 * SQLite and HTTP; react-native-worklets resolves to its plain form.
 */
const fs = require('fs');
const path = require('path');
const workletsResolver = require('react-native-worklets/jest/resolver');

const PLATFORM_DIR = path.resolve(__dirname, '../../../src/platform');

module.exports = (request, options) => {
  if (request.startsWith('.')) {
    const target = path.resolve(options.basedir, request);
    if (path.dirname(target) === PLATFORM_DIR) {
      const nodeForm = `${target}.node.ts`;
      if (fs.existsSync(nodeForm)) return nodeForm;
    }
  }
  return workletsResolver(request, options);
};
