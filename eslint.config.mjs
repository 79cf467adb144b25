// @ts-check
import eslint from '@eslint/js';
import angular from 'angular-eslint';
import tseslint from 'typescript-eslint';

/** The core folders and the screens' pure modules. */
const coreModules = [
  'src/app/records/**/*.ts',
  'src/app/store/**/*.ts',
  'src/app/backoffice/**/*.ts',
  'src/app/sync/**/*.ts',
  'src/app/printing/**/*.ts',
  'src/app/auth/*.ts',
  'src/app/screens/activation/end-of-service.ts',
  'src/app/screens/day-records/day-record-writer.ts',
  'src/app/screens/home/sale.ts',
  'src/app/screens/home/sell-ticket.ts',
  'src/app/screens/home/sync-button.ts',
  'src/app/screens/repport/report-figures.ts',
  'src/app/screens/repport/report-sync.ts',
  'src/app/screens/session/session-opening.ts',
];
const framework = [{ group: ['@angular/*', '@ionic/*', '@capacitor/*', '@capacitor-community/*'], message: 'The core is framework-free.' }];
const testCode = [
  { group: ['vitest', 'vitest/*', '**/test-support', '**/test-support/**'], message: 'Test code stays out of the app: only *.test.ts files import vitest and test-support/.' },
];
const browserTests = [{ group: ['**/e2e', '**/e2e/**'], message: "The browser tests' helpers are for e2e/ alone." }];
const httpAdapter = [
  {
    group: ['**/backoffice/remote-db.service', '**/backoffice/http-requests', '**/backoffice/terminal-secret'],
    message: 'sync/ speaks to the back office through its port (backoffice/back-office.ts): no HTTP class.',
  },
];
const aboveThePlatform = [{ group: ['**/backoffice/*', '**/sync/*', '**/store/*'], message: 'platform/ sits under the core: it imports none of it.' }];

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', '.angular/**', 'android/**', 'out-tsc/**', 'test-results/**', 'playwright-report/**'] },
  {
    files: ['**/*.ts'],
    extends: [eslint.configs.recommended, ...tseslint.configs.recommended, ...angular.configs.tsRecommended],
    processor: angular.processInlineTemplates,
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@angular-eslint/component-selector': ['error', { type: 'element', prefix: 'app', style: 'kebab-case' }],
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    // The app's code and the console's: no test code in what ships.
    files: ['src/app/**/*.ts', 'console/src/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [...testCode, ...browserTests] }] },
  },
  {
    // Their tests take fixtures from test-support/ and run under vitest, never the browser tests' helpers.
    files: ['src/app/**/*.test.ts', 'console/src/**/*.test.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: browserTests }] },
  },
  {
    // The core and the screens' pure modules: no framework, no platform plugin. The Angular wiring
    // of the core's services lives in src/app/providers/.
    files: coreModules,
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      'no-restricted-imports': ['error', { patterns: [...framework, ...testCode, ...browserTests] }],
    },
  },
  {
    // Delivery holds the policy; the couriers speak the port, never HTTP.
    files: ['src/app/sync/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [...framework, ...testCode, ...browserTests, ...httpAdapter] }] },
  },
  {
    files: ['src/app/platform/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [...testCode, ...browserTests, ...aboveThePlatform] }] },
  },
  {
    files: coreModules.map((glob) => glob.replace(/\.ts$/, '.test.ts')),
    rules: { 'no-restricted-imports': ['error', { patterns: [...framework, ...browserTests] }] },
  },
  {
    files: ['**/*.html'],
    extends: [...angular.configs.templateRecommended],
    rules: {},
  },
  {
    files: ['**/*.mjs'],
    extends: [eslint.configs.recommended],
    languageOptions: {
      globals: {
        process: 'readonly',
        console: 'readonly',
        setTimeout: 'readonly',
        clearTimeout: 'readonly',
        setInterval: 'readonly',
        clearInterval: 'readonly',
        URL: 'readonly',
        fetch: 'readonly',
        Buffer: 'readonly',
        AbortController: 'readonly',
        AbortSignal: 'readonly',
        performance: 'readonly',
        structuredClone: 'readonly',
      },
    },
    rules: {
      'no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
    },
  },
  {
    // Functions these scripts hand to the browser (page.evaluate) run there.
    files: ['bench/**/*.mjs', 'scripts/draw-assets.mjs'],
    languageOptions: {
      globals: {
        window: 'readonly',
        document: 'readonly',
        localStorage: 'readonly',
        indexedDB: 'readonly',
        IDBObjectStore: 'readonly',
        PerformanceObserver: 'readonly',
        MutationObserver: 'readonly',
        crypto: 'readonly',
      },
    },
  },
);
