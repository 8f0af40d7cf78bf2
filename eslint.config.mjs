// Lint settings for the app, the demo server and the browser tests.
// Formatting is left alone on purpose: several screen texts carry exact spacing.
import eslint from '@eslint/js';
import tseslint from 'typescript-eslint';
import angular from 'angular-eslint';
import { createNodeResolver, importX } from 'eslint-plugin-import-x';

/**
 * The layers: each zone's files may not import from the places named. Tests are held to what their
 * subject may import (the test harness in src/testing aside).
 */
const LAYERS = [
  { target: './protocol', from: ['./src', './console', './server', './e2e', './scripts'], message: 'protocol/ is what app and server share: it imports neither.' },
  { target: './src/core', from: ['./src/api', './src/app', './src/components', './src/pages'], message: 'core imports only protocol/.' },
  { target: './src/components', from: ['./src/app', './src/pages'], message: 'Components know neither the app nor the screens (inject core/navigation for the navigation).' },
  { target: './server/src', from: ['./server/bench'], message: 'The server does not depend on its benchmarks.' },
];
const SERVER_WITHOUT_TOOL = { target: './server/src', from: ['./server/admin'], message: 'The server does not depend on the administration tool.' };

export default tseslint.config(
  { ignores: ['dist/', 'node_modules/', '.angular/', 'data/', 'coverage/', 'e2e/screenshots/'] },
  {
    files: ['**/*.ts'],
    extends: [eslint.configs.recommended, ...tseslint.configs.recommended],
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      eqeqeq: ['error', 'smart'],
    },
  },
  {
    files: ['**/*.ts', '**/*.mjs'],
    plugins: { 'import-x': importX },
    settings: {
      'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.mjs', '.js'] })],
      'import-x/extensions': ['.ts', '.mjs', '.js'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts'] },
    },
    rules: {
      'import-x/no-restricted-paths': ['error', { zones: [...LAYERS, SERVER_WITHOUT_TOOL] }],
      // Lazy imports count: a circle through import() is still one.
      'import-x/no-cycle': ['error', { ignoreExternal: true }],
    },
  },
  {
    // The HR console does in a browser what the administration tool does (imports, reports,
    // holidays), with the tool's own modules; and the cookie key's test backs up with the tool.
    files: ['server/src/console/**/*.ts', 'server/src/cookie-key.test.ts'],
    rules: { 'import-x/no-restricted-paths': ['error', { zones: LAYERS }] },
  },
  {
    // The data layer is asynchronous: a query or a write not awaited is a race or a lost error.
    files: ['server/**/*.ts'],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': ['error', { checksVoidReturn: false }],
      '@typescript-eslint/await-thenable': 'error',
    },
  },
  {
    // Fakes stand in for Ionic's and Angular's loosely typed objects.
    files: ['**/*.test.ts', 'src/testing/**/*.ts', 'e2e/**/*.ts'],
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },
  {
    files: ['src/**/*.ts'],
    extends: [...angular.configs.tsRecommended],
    processor: angular.processInlineTemplates,
    rules: {
      // The root barrel puts every Ionic component into the first download.
      'no-restricted-imports': [
        'error',
        { paths: [{ name: '@ionic/angular', message: 'Import from the per-item subpath, e.g. @ionic/angular/ion-input.' }] },
      ],
    },
  },
  {
    files: ['src/**/*.html'],
    extends: [...angular.configs.templateRecommended, ...angular.configs.templateAccessibility],
  },
  {
    files: ['console/**/*.ts'],
    extends: [...angular.configs.tsRecommended],
    processor: angular.processInlineTemplates,
    rules: {
      '@angular-eslint/component-selector': ['error', { type: 'element', prefix: 'hr', style: 'kebab-case' }],
    },
  },
  {
    files: ['console/**/*.html'],
    extends: [...angular.configs.templateRecommended, ...angular.configs.templateAccessibility],
    rules: {
      // The library's pickers and selects draw their own input inside the label's element.
      '@angular-eslint/template/label-has-associated-control': [
        'error',
        { controlComponents: ['nz-select', 'nz-date-picker', 'nz-range-picker'] },
      ],
    },
  },
  {
    files: ['**/*.mjs', '**/*.js'],
    extends: [eslint.configs.recommended],
    languageOptions: { globals: { process: 'readonly', console: 'readonly', URL: 'readonly' } },
  },
);
