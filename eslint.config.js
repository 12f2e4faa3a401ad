import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

// Layer boundaries: who may import whom.
const noPages = { group: ['**/renderer/**', '../renderer/*', './renderer/*'], message: 'Controller code must not import page code.' };
const noStreamingInController = { group: ['**/shared/streaming/**'], message: 'Controller code talks to pages only over the bridge.' };
const noController = { group: ['**/src/*', '../../src/**', '../main*', '../platform/**', '**/platform/**'], message: 'Page and streaming code must not import controller code.' };
const noDevstack = { group: ['**/tools/devstack/**', '**/devstack/**'], message: 'Product code never imports the stand-ins.' };
const noSessionFromAttempt = { group: ['./remoteSession', '**/remoteSession'], message: 'Import what the session shares from ./sessionContext.' };
const nodeBuiltins = { group: ['node:*'], message: 'Node built-ins are not available in pages, workers or worklets.' };

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'coverage/**', '**/*.d.ts', 'test/fixtures/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      '@typescript-eslint/no-explicit-any': 'off',
      'no-empty': ['error', { allowEmptyCatch: true }],
    },
  },
  {
    files: ['src/**/*.ts'],
    ignores: ['src/renderer/**', '**/*.test.ts'],
    languageOptions: { globals: { ...globals.node } },
    rules: { 'no-restricted-imports': ['error', { patterns: [noPages, noStreamingInController, noDevstack] }] },
  },
  {
    files: ['src/renderer/**/*.ts', 'shared/streaming/**/*.ts'],
    ignores: ['**/*.test.ts'],
    languageOptions: { globals: { ...globals.browser } },
    rules: { 'no-restricted-imports': ['error', { patterns: [noController, noDevstack, nodeBuiltins] }] },
  },
  {
    // One way only: an attempt's modules share the session's seam through sessionContext, never the session.
    files: ['shared/streaming/sessionPeer.ts', 'shared/streaming/sessionChannels.ts', 'shared/streaming/sessionHealth.ts', 'shared/streaming/sessionContext.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [noController, noDevstack, nodeBuiltins, noSessionFromAttempt] }] },
  },
  {
    files: ['tools/**/*.{ts,mjs,js}', 'test/**/*.ts', '**/*.test.ts', 'bench/**/*.ts', '*.js', '*.ts'],
    languageOptions: { globals: { ...globals.node } },
  },
);
