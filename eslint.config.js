import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import globals from 'globals';
import { createNodeResolver, importX } from 'eslint-plugin-import-x';

// Page models and core modules stay free of views, Vant and browser globals,
// so that their whole behaviour runs in Node against the fake platform.
const pureFolders = [
  'src/pages/**/*.ts',
  'src/common/**/*.ts',
  'src/store/**/*.ts',
  'src/app/**/*.ts',
  'src/platform/port.ts',
  'contract/**/*.ts',
];

// The floors of the house, from the ground up. A module imports from its own
// floor and the floors below it, never from one above: the wire types and the
// base know nothing of the platform, the platform nothing of the store, and so
// on up to the shell, which alone names every page.
export const FLOORS = [
  ['contract/**', 'tools/**'],
  ['src/base/**', 'src/config.*', 'src/content/**'],
  ['src/platform/**'],
  ['src/store/**'],
  ['src/common/**'],
  ['src/app/**'],
  ['src/components/**'],
  ['src/pages/**'],
  ['src/shell/**', 'src/main.*'],
  ['src/testing/**'],
];

const upward = FLOORS.flatMap((floor, i) =>
  FLOORS.slice(i + 1).map((above) => ({
    target: floor,
    from: above,
    message: 'This import runs up a floor: move the shared piece down instead.',
  })),
);

// A page's folder imports no other page's folder; what two groups share stands in pages/shared.
const GROUPS = ['auth', 'class', 'index', 'live', 'member', 'mine', 'teach'];
const acrossPages = GROUPS.map((group) => ({
  target: `src/pages/${group}/**`,
  from: GROUPS.filter((g) => g !== group).map((g) => `src/pages/${g}/**`),
  message: 'A page imports no other page: move what both need to pages/shared or lower.',
}));

// The service and its tools stand apart from the client and the browser tests.
const serviceApart = [
  { target: 'server/**', from: ['src/**', 'e2e/**'], message: 'The service imports nothing of the client or its tests.' },
];

export const floorRules = {
  plugins: { 'import-x': importX },
  settings: {
    'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.vue', '.js', '.mjs', '.json'] })],
  },
  rules: {
    'import-x/no-restricted-paths': ['error', { zones: [...upward, ...acrossPages, ...serviceApart] }],
  },
};

export default tseslint.config(
  { ignores: ['dist/**', 'server/dist/**', 'node_modules/**', 'data/**', 'coverage/**', 'e2e/artifacts/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/essential'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-explicit-any': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
    },
  },
  {
    files: pureFolders,
    // mount.ts is where the shell's view meets the App context: the one module of src/app that loads a view.
    ignores: ['**/*.test.ts', 'src/app/mount.ts'],
    languageOptions: { globals: { ...globals.es2021 } },
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['*.vue'], message: 'Models and core modules import no view.' },
            { group: ['vant', 'vant/*'], message: 'Models and core modules import no Vant.' },
            { group: ['**/platform/web/*', '**/platform/web'], message: 'Reach the platform through the port.' },
          ],
        },
      ],
      'no-restricted-globals': [
        'error',
        'window',
        'document',
        'navigator',
        'localStorage',
        'sessionStorage',
        'location',
        'history',
        'fetch',
        'indexedDB',
        'crypto',
        'setTimeout',
        'setInterval',
        'clearTimeout',
        'clearInterval',
      ],
      'no-restricted-properties': ['error', { object: 'Date', property: 'now', message: 'Use platform.clock.' }],
    },
  },
  {
    files: ['**/*.ts', '**/*.vue'],
    // Tests may reach any floor: they build the house to drive it.
    ignores: ['**/*.test.ts', '**/*.e2e.ts'],
    ...floorRules,
  },
);
