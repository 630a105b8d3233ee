import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import pluginVue from 'eslint-plugin-vue';
import boundaries from 'eslint-plugin-boundaries';
import prettier from 'eslint-config-prettier';
import globals from 'globals';

// The app's layers, bottom up: each may import the ones below it, never one above.
// Two names on one step do not import each other.
const layers = [
  ['common'],
  ['config'],
  ['platform'],
  ['sensor_link'],
  ['sensor_api'],
  ['discovery'],
  ['cloud', 'export_files'],
  ['workflow', 'watch_link'],
  ['app'],
  ['screens'],
  ['main'],
];
const below = (index) => layers.slice(0, index).flat();
const belowApp = below(layers.findIndex((step) => step.includes('app')));

const ICON_MESSAGE = 'Bind an SVG icon imported from @quasar/extras/material-icons (matName) instead.';

const element = (type, pattern) => ({ type, pattern, partialMatch: false });
// A layer is a folder (an element) or one file at the top of src/ (a file category).
const types = (list) => [{ element: { types: { anyOf: list } } }, { file: { categories: { anyOf: list } } }];

const layerPolicies = layers.flatMap((step, index) =>
  step.map((type) => ({ from: types([type]), allow: { to: types(below(index)) } })),
);

export const boundaryPolicies = [
  ...layerPolicies,
  // The simulation stands in for the hardware: it builds on everything beneath the app, and the app
  // starts it off the phone.
  { from: types(['simulation']), allow: { to: types(belowApp) } },
  { from: types(['app']), allow: { to: types(['simulation']) } },
  // The backend's function contract: the server builds on it, the app sees only its types.
  { from: types(['server']), allow: { to: types(['contract']) } },
  {
    from: types([...layers.flat(), 'simulation']),
    allow: { to: types(['contract']), dependency: { kind: 'type' } },
  },
  // Tests, their shared support, the browser tests and the benches may import what they need.
  { from: { file: { categories: { anyOf: ['test'] } } }, allow: { to: { module: { origin: 'local' } } } },
];

export default tseslint.config(
  {
    ignores: [
      'dist/**',
      'node_modules/**',
      'test-results/**',
      'playwright-report/**',
      'data/**',
      // The mutation tester's sandboxes and reports.
      '.stryker-tmp/**',
      'reports/mutation/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  // The app runs in the page; its tests and the benches run its code in Node; the server, the
  // browser tests' driver and the tooling are Node only (the same split as the TypeScript projects).
  { files: ['src/**'], languageOptions: { globals: globals.browser } },
  {
    files: ['src/**/*.test.ts', 'src/test_support/**', 'bench/**'],
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
  },
  {
    files: ['server/**', 'contract/**', 'e2e/**', '*.config.*', '*.test.ts'],
    languageOptions: { globals: globals.node },
  },
  {
    rules: {
      // Diagnostics go through the debug channel or the server's logger only.
      'no-console': 'error',
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
    },
  },
  {
    files: [
      'src/**/*.ts',
      'src/**/*.vue',
      'server/**/*.ts',
      'contract/**/*.ts',
      'e2e/**/*.ts',
      'bench/**/*.ts',
    ],
    plugins: { boundaries },
    settings: {
      'import/resolver': { node: { extensions: ['.ts', '.vue', '.js', '.d.ts'] } },
      'boundaries/elements': [
        ...[
          'common',
          'platform',
          'sensor_link',
          'sensor_api',
          'discovery',
          'cloud',
          'export_files',
          'watch_link',
        ]
          .concat(['workflow', 'app', 'screens', 'simulation', 'test_support'])
          .map((folder) => element(folder, `src/${folder}`)),
        element('server', 'server'),
        element('contract', 'contract'),
        element('e2e', 'e2e'),
        element('bench', 'bench'),
      ],
      'boundaries/files': [
        { category: 'config', pattern: 'src/config.ts' },
        { category: 'main', pattern: 'src/main.ts' },
        // The build's ambient declarations: nothing imports them.
        { category: 'ambient', pattern: 'src/*.d.ts' },
        { category: 'test', pattern: ['**/*.test.ts', 'src/test_support/**', 'e2e/**', 'bench/**'] },
      ],
    },
    rules: {
      'boundaries/dependencies': ['error', { default: 'disallow', policies: boundaryPolicies }],
      // Every file belongs to a layer: one in a folder no element names is neither checked as an
      // importer nor as a target otherwise.
      'boundaries/no-unknown-files': 'error',
      'boundaries/no-unknown-dependencies': 'error',
    },
  },
  {
    // A bench loads its page-side code by the URL its page serves, not by a path.
    files: ['bench/**/*.ts'],
    rules: { 'boundaries/no-unknown-dependencies': 'off' },
  },
  {
    // Product code never carries a test runner or a test helper.
    files: ['src/**/*.ts', 'src/**/*.vue'],
    ignores: ['src/**/*.test.ts', 'src/test_support/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        { paths: ['vitest', '@vue/test-utils', '@playwright/test', 'happy-dom', 'fast-check'] },
      ],
    },
  },
  {
    // The app ships no icon font: an icon is an SVG path imported by name from
    // `@quasar/extras/material-icons`, and a font ligature name would show as its text.
    files: ['src/**/*.ts', 'src/**/*.vue'],
    ignores: ['src/**/*.test.ts', 'src/test_support/**'],
    rules: {
      'vue/no-restricted-static-attribute': [
        'error',
        ...['icon', 'icon-right', 'left-icon', 'right-icon'].map((key) => ({ key, message: ICON_MESSAGE })),
        { key: 'name', element: 'q-icon', message: ICON_MESSAGE },
      ],
      'no-restricted-syntax': [
        'error',
        { selector: "Property[key.name='icon'] > Literal[value=/^[a-z0-9_]+$/]", message: ICON_MESSAGE },
      ],
    },
  },
  {
    files: ['server/**/*.ts', 'bench/**/*.ts', 'e2e/**/*.ts'],
    rules: { 'no-console': 'off' },
  },
  {
    // A test mounts its screen among light stand-in components of its own.
    files: ['src/**/*.test.ts', 'src/test_support/**'],
    rules: { 'vue/one-component-per-file': 'off' },
  },
  prettier,
);
