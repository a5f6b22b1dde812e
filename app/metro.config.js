const path = require('path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

// expo-sqlite's web worker loads its engine as a .wasm asset.
config.resolver.assetExts.push('wasm');

// echarts pins an old tslib whose CommonJS entry breaks the web bundle; use the ES build.
const tslibEs = path.resolve(__dirname, '../node_modules/tslib/tslib.es6.js');
// The icon font is cut to the icons the app and its component libraries can show (1.3 MB to
// about 20 KB), and so is its map of names, which the first screen loads (about 180 KB to 4 KB;
// assets/icons/subset_icons.py makes both).
const iconFontSubset = path.resolve(__dirname, 'assets/icons/MaterialCommunityIcons-Subset.ttf');
const iconMapSubset = path.resolve(__dirname, 'assets/icons/MaterialCommunityIcons-Subset.json');
const upstreamResolve = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  const resolve = upstreamResolve ?? context.resolveRequest;
  if (moduleName === 'tslib') {
    return { type: 'sourceFile', filePath: tslibEs };
  }
  if (moduleName.endsWith('/Fonts/MaterialCommunityIcons.ttf')) {
    return resolve(context, iconFontSubset, platform);
  }
  if (moduleName.endsWith('/glyphmaps/MaterialCommunityIcons.json')) {
    return { type: 'sourceFile', filePath: iconMapSubset };
  }
  return resolve(context, moduleName, platform);
};

module.exports = config;
