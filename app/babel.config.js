/**
 * Under jest, `import()` becomes a promise of `require()`: jest runs CommonJS, and its own
 * dynamic import needs Node's experimental module support. The bundlers split at `import()`.
 */
function dynamicImportAsRequire({ types: t }) {
  return {
    visitor: {
      CallExpression(path) {
        if (path.node.callee.type !== 'Import') return;
        const resolved = t.callExpression(t.memberExpression(t.identifier('Promise'), t.identifier('resolve')), []);
        const load = t.arrowFunctionExpression([], t.callExpression(t.identifier('require'), path.node.arguments));
        path.replaceWith(t.callExpression(t.memberExpression(resolved, t.identifier('then')), [load]));
      },
    },
  };
}

module.exports = function (api) {
  const test = api.env('test');
  api.cache.using(() => test);
  return {
    presets: ['babel-preset-expo'],
    // Outside tests, paper's components are imported each from its own module: the package's
    // index would bring all of them into every bundle, the login screen's too.
    plugins: test ? [dynamicImportAsRequire] : [['react-native-paper/babel', { mappings: require.resolve('./paper_mappings.js') }]],
  };
};
