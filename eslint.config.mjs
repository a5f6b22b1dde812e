// Lint of every package's own code: TypeScript's recommended rules, the rules of hooks, no
// import circle, and the accessibility rules of the app's screens. Type-only circles and those
// through a platform form other than the plain one are the import-graph test's
// (tools/test/import_graph.test.ts): the resolver here follows one file per import and leaves
// type-only imports out.
import js from '@eslint/js';
import importX from 'eslint-plugin-import-x';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import tseslint from 'typescript-eslint';

import a11y from './tools/eslint/a11y_plugin.mjs';

const SOURCE_EXTENSIONS = ['.ts', '.tsx', '.mts', '.mjs', '.js'];

const NO_INTERACTION_MANAGER = {
  name: 'react-native',
  importNames: ['InteractionManager'],
  message: 'Deprecated: use requestIdleCallback.',
};
const PAPER_CONTROLS = {
  name: 'react-native-paper',
  importNames: ['Button', 'Chip', 'SegmentedButtons', 'BottomNavigation', 'Dialog'],
  message: "Use the app's own (component/button, filter_chip, segmented, bottom_bar, app_dialog): named, with their state, 48 × 48.",
};

export default tseslint.config(
  {
    ignores: ['**/node_modules/', '**/dist/', 'artifacts/', 'coverage/', 'app/android/', 'app/ios/', 'app/.expo/', 'app/public/'],
  },
  {
    linterOptions: { reportUnusedDisableDirectives: 'error' },
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      ecmaVersion: 'latest',
      sourceType: 'module',
      parserOptions: { ecmaFeatures: { jsx: true } },
      globals: globals.node,
    },
    plugins: { 'import-x': importX },
    settings: {
      'import-x/extensions': SOURCE_EXTENSIONS,
      'import-x/ignore': ['node_modules'],
      'import-x/resolver-next': [importX.createNodeResolver({ extensions: SOURCE_EXTENSIONS })],
    },
    rules: {
      'import-x/no-cycle': ['error', { ignoreExternal: true }],
      // A leading underscore names what a signature or a loop must bind but does not use.
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrorsIgnorePattern: '^_', destructuredArrayIgnorePattern: '^_' },
      ],
      // Fonts and pictures reach Metro's asset system only through require().
      '@typescript-eslint/no-require-imports': ['error', { allow: ['\\.(ttf|otf|png|jpg|wasm)$'] }],
      // Chinese texts carry the ideographic space on purpose.
      'no-irregular-whitespace': ['error', { skipStrings: true, skipTemplates: true }],
    },
  },
  {
    // The app: React in the phone's JavaScript engine, in the browser and in the screen tests.
    files: ['app/**/*.{ts,tsx}'],
    ignores: ['app/test/node/**'],
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
    },
  },
  {
    // Deprecated by React Native; the screen tests hide the warning a library prints for it.
    files: ['app/src/**/*.{ts,tsx}'],
    rules: { 'no-restricted-imports': ['error', { paths: [NO_INTERACTION_MANAGER] }] },
  },
  {
    // What a screen reader and a finger meet: names, roles and states, and the app's own
    // controls where Paper's say nothing of their state on the web or are under 48 × 48.
    files: ['app/src/screens/**/*.{ts,tsx}'],
    plugins: { a11y },
    rules: {
      ...Object.fromEntries(Object.keys(a11y.rules).map((name) => [`a11y/${name}`, 'error'])),
      'no-restricted-imports': ['error', { paths: [NO_INTERACTION_MANAGER, PAPER_CONTROLS] }],
    },
  },
  {
    // The app's own controls are built on Paper's, and Glyph is the one place that draws the icon font.
    files: ['app/src/screens/component/button.tsx', 'app/src/screens/component/app_dialog.tsx'],
    rules: { 'no-restricted-imports': ['error', { paths: [NO_INTERACTION_MANAGER] }] },
  },
  {
    files: ['app/src/screens/component/glyph.tsx'],
    rules: { 'a11y/glyphs-through-glyph': 'off' },
  },
  {
    // jest hoists `jest.mock` above the imports, so its factories and what must load after a
    // mock use require().
    files: ['app/test/android/**', 'app/test/screens/**', 'app/*.js', 'app/plugins/**/*.js', 'app/scripts/**/*.js'],
    languageOptions: { globals: globals.jest },
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  {
    // The app's build set-up is CommonJS, read by Metro, Babel, jest and Expo's prebuild.
    files: ['app/*.js', 'app/plugins/**/*.js', 'app/scripts/**/*.js', 'app/test/**/*.js'],
    languageOptions: { sourceType: 'commonjs' },
  },
  {
    // Tests and the seeding script read replies loosely, field by field, to say what they expect.
    files: ['**/test/**', 'tools/src/seed_scores.ts'],
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },
  {
    // Migrations run against whichever schema is there at the time, so their database is untyped.
    files: ['score-service/src/db/migrations.ts', 'score-service/src/store/maintenance.ts'],
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },
  {
    // The captcha stand-in's page script is served as it is to any browser: ES5, no modules.
    files: ['platform-sim/src/static/**/*.js'],
    languageOptions: { sourceType: 'script', globals: globals.browser },
    rules: { '@typescript-eslint/no-this-alias': 'off', '@typescript-eslint/no-unused-vars': ['error', { caughtErrors: 'none' }] },
  },
);
