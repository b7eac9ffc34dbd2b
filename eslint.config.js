/*
 * Flat ESLint configuration that joins the recommended JavaScript and type-checked TypeScript
 * rules with the project's own settings and its import-layer rule. For a given file, later
 * matching entries override earlier ones, so the order matters: the .mjs entry must follow the
 * type-checked sets in order to switch them off, and prettier stands last to turn off formatting
 * rules enabled before it.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import prettier from 'eslint-config-prettier';
import { layersRule, ZONES } from './scripts/layerRule.mjs';

/**
 * Becomes { process: 'readonly', console: 'readonly', ... } for the .mjs entry, so that no-undef
 * accepts these names while assigning to them is still reported.
 */
const nodeGlobals = Object.fromEntries(
  [
    'process',
    'console',
    'Buffer',
    'URL',
    'setTimeout',
    'clearTimeout',
    'setInterval',
    'clearInterval',
    'setImmediate',
    'queueMicrotask',
    'AbortController',
    'TextDecoder',
    'TextEncoder',
  ].map((name) => [name, 'readonly']),
);

export default tseslint.config(
  {
    ignores: [
      'node_modules/**',
      'out/**',
      'dist/**',
      'release/**',
      '.rig-data/**',
      'eslint.config.js',
      'vite.config.ts',
      'vitest.config.ts',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: {
        project: [
          './tsconfig.json',
          './tsconfig.page.json',
          './tsconfig.preload.json',
          './tsconfig.e2e.json',
        ],
        tsconfigRootDir: import.meta.dirname,
      },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': ['error', { checksVoidReturn: { attributes: false } }],
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'error',
    },
  },
  {
    // The project's layers (scripts/layerRule.mjs): which module may import which.
    files: ['**/*.ts', '**/*.tsx', '**/*.mjs'],
    plugins: { zelk: { rules: { layers: layersRule } } },
    rules: { 'zelk/layers': ['error', { root: import.meta.dirname, zones: ZONES }] },
  },
  {
    // The rig's stand-in programs are plain JavaScript run directly by Node.
    files: ['**/*.mjs'],
    ...tseslint.configs.disableTypeChecked,
    languageOptions: {
      ...tseslint.configs.disableTypeChecked.languageOptions,
      globals: nodeGlobals,
      sourceType: 'module',
    },
  },
  prettier,
);
