import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import { createNodeResolver, importX } from 'eslint-plugin-import-x';

// Browser and Node globals that only the platform bindings and the shells may touch.
const platformGlobals = [
  'window',
  'self',
  'globalThis',
  'document',
  'location',
  'navigator',
  'fetch',
  'process',
  'ResizeObserver',
  'matchMedia',
  'requestAnimationFrame',
  'cancelAnimationFrame',
  'performance',
  'setTimeout',
  'setInterval',
  'Path2D',
  'OffscreenCanvas',
  'createImageBitmap',
].map((name) => ({ name, message: 'Reach platform services through src/platform interfaces.' }));

const platformImports = {
  paths: [
    { name: 'fs', message: 'Files go through the platform file service.' },
    { name: 'node:fs', message: 'Files go through the platform file service.' },
    { name: '@napi-rs/canvas', message: 'Canvas libraries belong to src/platform/node.' },
    { name: 'canvas', message: 'Canvas libraries belong to src/platform/node.' },
    { name: 'skia-canvas', message: 'Canvas libraries belong to src/platform/node.' },
  ],
  patterns: [
    { group: ['fs/*', 'node:fs/*'], message: 'Files go through the platform file service.' },
    {
      group: ['**/platform/browser/**', '**/platform/node/**'],
      message: 'System code never imports a binding.',
    },
  ],
};

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'docs/**', 'assets/**', '**/*.mjs', 'e2e/out/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
    },
  },
  // The module's own code is held to the strict type-checked rules.
  ...tseslint.configs.strictTypeChecked.map((config) => ({ ...config, files: ['src/**/*.ts'] })),
  {
    files: ['src/**/*.ts'],
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      // With noUncheckedIndexedAccess every index read is optional; the loops over coordinate and
      // rectangle arrays stay within bounds by construction, and `!` says so where it is read.
      '@typescript-eslint/no-non-null-assertion': 'off',
      '@typescript-eslint/restrict-template-expressions': ['error', { allowNumber: true }],
      '@typescript-eslint/no-confusing-void-expression': ['error', { ignoreArrowShorthand: true }],
    },
  },
  {
    files: [
      'src/app/**/*.ts',
      'src/svg/**/*.ts',
      'src/packer/**/*.ts',
      'src/scene/**/*.ts',
      'src/gesture/**/*.ts',
      'src/fling/**/*.ts',
      'src/platform/*.ts',
      'src/platform/channel/**/*.ts',
    ],
    languageOptions: { globals: {} },
    rules: {
      'no-restricted-globals': ['error', ...platformGlobals],
      'no-restricted-imports': ['error', platformImports],
    },
  },
  // An import circle is a knot in the layers: a helper every layer needs belongs below them all.
  // Type-only imports count too. The scene and its recognizer hold each other by design; that one
  // pair is allowed where it is imported.
  {
    files: ['src/**/*.ts'],
    plugins: { 'import-x': importX },
    settings: {
      'import-x/extensions': ['.ts', '.js'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts'] },
      'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.js'] })],
    },
    rules: {
      'import-x/no-cycle': ['error', { includeTypes: true }],
    },
  },
);
