// Lint: for now the accessibility rules of the app's screens (the phone's screen reader and
// the web build's both depend on them).
import reactHooks from 'eslint-plugin-react-hooks';
import tseslint from 'typescript-eslint';

import a11y from './tools/eslint/a11y_plugin.mjs';

export default [
  {
    files: ['app/src/screens/**/*.{ts,tsx}'],
    languageOptions: {
      parser: tseslint.parser,
      parserOptions: { ecmaFeatures: { jsx: true }, sourceType: 'module' },
    },
    // The screens carry directives for rules of a fuller set (hooks, TypeScript): their plugins
    // are known so the directives resolve, their rules are not switched on yet.
    linterOptions: { reportUnusedDisableDirectives: 'off' },
    plugins: { a11y, 'react-hooks': reactHooks, '@typescript-eslint': tseslint.plugin },
    rules: Object.fromEntries(Object.keys(a11y.rules).map((name) => [`a11y/${name}`, 'error'])),
  },
  {
    // Glyph itself is the one place that draws the icon font.
    files: ['app/src/screens/component/glyph.tsx'],
    rules: { 'a11y/glyphs-through-glyph': 'off' },
  },
];
