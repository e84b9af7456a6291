import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import globals from 'globals';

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
      'no-restricted-imports': ['error', {
        patterns: [
          { group: ['*.vue'], message: 'Models and core modules import no view.' },
          { group: ['vant', 'vant/*'], message: 'Models and core modules import no Vant.' },
          { group: ['**/platform/web/*', '**/platform/web'], message: 'Reach the platform through the port.' },
        ],
      }],
      'no-restricted-globals': ['error',
        'window', 'document', 'navigator', 'localStorage', 'sessionStorage', 'location', 'history',
        'fetch', 'indexedDB', 'crypto', 'setTimeout', 'setInterval', 'clearTimeout', 'clearInterval'],
      'no-restricted-properties': ['error', { object: 'Date', property: 'now', message: 'Use platform.clock.' }],
    },
  },
);
