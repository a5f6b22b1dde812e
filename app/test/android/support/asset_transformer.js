/**
 * Fonts bundled with the app become numbers of an asset registry, as Metro makes them, whose
 * entries name the real files; the asset module's stand-in reads them from there.
 */
const createCacheKeyFunction = require('@jest/create-cache-key-function').default;
const path = require('path');

const REGISTRY = path.join(__dirname, 'asset_registry.js');

module.exports = {
  process: (_source, filename) => ({
    code: `module.exports = require(${JSON.stringify(REGISTRY)}).registerAsset(${JSON.stringify(filename)});`,
  }),
  getCacheKey: createCacheKeyFunction([__filename]),
};
