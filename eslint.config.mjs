// @ts-check
import eslint from '@eslint/js';
import angular from 'angular-eslint';
import tseslint from 'typescript-eslint';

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
    // The core and the screens' pure modules: no framework, no platform plugin. The Angular wiring
    // of the core's services lives in src/app/providers/.
    files: [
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
    ],
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: ['@angular/*', '@ionic/*', '@capacitor/*', '@capacitor-community/*'], message: 'The core is framework-free.' }] },
      ],
    },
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
