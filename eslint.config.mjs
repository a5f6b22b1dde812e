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
    rules: {
      ...Object.fromEntries(Object.keys(a11y.rules).map((name) => [`a11y/${name}`, 'error'])),
      // Paper's forms of these say nothing of their state on the web or are under 48 × 48; the
      // app's own in component/ do both.
      'no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: 'react-native-paper',
              importNames: ['Button', 'Chip', 'SegmentedButtons', 'BottomNavigation'],
              message: 'Use the app\'s own (component/button, filter_chip, segmented, bottom_bar): named, with their state, 48 × 48.',
            },
          ],
        },
      ],
    },
  },
  {
    // The app's own controls are built on Paper's.
    files: ['app/src/screens/component/button.tsx'],
    rules: { 'no-restricted-imports': 'off' },
  },
  {
    // Glyph itself is the one place that draws the icon font.
    files: ['app/src/screens/component/glyph.tsx'],
    rules: { 'a11y/glyphs-through-glyph': 'off' },
  },
];
