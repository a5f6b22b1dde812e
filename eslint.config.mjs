// Lint of every package's own code: TypeScript's recommended rules, the rules of hooks, and no
// import circle. Type-only circles and those through a platform form other than the plain one
// are the import-graph test's (tools/test/import_graph.test.ts): the resolver here follows one
// file per import and leaves type-only imports out.
import js from '@eslint/js';
import importX from 'eslint-plugin-import-x';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import tseslint from 'typescript-eslint';

const SOURCE_EXTENSIONS = ['.ts', '.tsx', '.mts', '.mjs', '.js'];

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
    rules: {
      'no-restricted-imports': [
        'error',
        { paths: [{ name: 'react-native', importNames: ['InteractionManager'], message: 'Deprecated: use requestIdleCallback.' }] },
      ],
    },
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
