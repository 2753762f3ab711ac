// Lint: the recommended rules of ESLint, typescript-eslint and eslint-plugin-vue. Layout is
// Prettier's (eslint-config-prettier turns off every rule that would argue with it).
import js from '@eslint/js';
import prettier from 'eslint-config-prettier';
import { defineConfig, globalIgnores } from 'eslint/config';
import vue from 'eslint-plugin-vue';
import globals from 'globals';
import { builtinModules } from 'node:module';
import tseslint from 'typescript-eslint';

const UP = String.raw`^(?:\.\./)+`;
const PAGE_TALKS_THROUGH_BRIDGE = {
  regex: `${UP}(?:main|platform|local-service)/`,
  message: 'The page talks to the main process only through bridge/; shared code lives in common/.',
};
// "node:fs", and the bare names of the built-in modules ("fs", "fs/promises").
const NODE_MODULE = `^(?:node:|(?:${builtinModules.filter((name) => !name.startsWith('_')).join('|')})(?:/|$))`;
/** Node's own globals that code run in the browser must not read; the import-boundary test uses the same list. */
export const NODE_GLOBALS = [
  'process',
  'Buffer',
  '__dirname',
  '__filename',
  'require',
  'module',
  'exports',
  'global',
  'setImmediate',
  'clearImmediate',
];
// Node's globals that the browser lacks, switched off where only the browser's hold.
const NODE_ONLY_GLOBALS_OFF = Object.fromEntries(
  Object.keys(globals.node)
    .filter((name) => !(name in globals.browser))
    .map((name) => [name, 'off']),
);

export default defineConfig(
  globalIgnores(['dist/', 'node_modules/', 'test-artifacts/', 'resources/vendor/']),
  js.configs.recommended,
  tseslint.configs.recommended,
  vue.configs['flat/essential'],
  {
    languageOptions: {
      globals: { ...globals.node, ...globals.browser },
    },
    rules: {
      // A leading underscore marks a binding that is there for its position only.
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrorsIgnorePattern: '^_', destructuredArrayIgnorePattern: '^_' },
      ],
      // An empty interface that extends one type is how a global such as Window is widened.
      '@typescript-eslint/no-empty-object-type': ['error', { allowInterfaces: 'with-single-extends' }],
    },
  },
  {
    // Tests read the service's answers loosely.
    files: ['**/*.test.ts', 'tests/**'],
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
    // vue-tsc checks names; the core rule does not know the script's types.
    rules: { 'no-undef': 'off' },
  },
  {
    files: ['renderer/**'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [PAGE_TALKS_THROUGH_BRIDGE] }],
    },
  },
  {
    // The page runs in the browser: no Node module and no Node global. Its tests and their
    // helpers run under Node.
    files: ['renderer/**'],
    ignores: ['renderer/**/*.test.ts', 'renderer/src/testing/**'],
    languageOptions: {
      globals: { ...NODE_ONLY_GLOBALS_OFF, ...globals.browser },
    },
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            PAGE_TALKS_THROUGH_BRIDGE,
            { regex: NODE_MODULE, message: 'The page runs in the browser: no Node modules; ask the main process through bridge/.' },
          ],
        },
      ],
      'no-restricted-globals': [
        'error',
        ...NODE_GLOBALS.map((name) => ({ name, message: 'The page runs in the browser: no Node globals.' })),
      ],
    },
  },
  {
    files: ['common/**'],
    ignores: ['common/**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { regex: '^node:', message: 'common/ runs in the page too: no Node modules.' },
            { regex: `${UP}(?:main|platform|renderer|local-service|tests)/`, message: 'common/ imports only itself and bridge/.' },
          ],
        },
      ],
    },
  },
  {
    // The stand-in for the remote service shares only Node-side pieces with the app, never the app itself.
    files: ['local-service/**'],
    ignores: ['local-service/**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: `${UP}(?:main|renderer|platform|bridge)/`,
              message: 'local-service/ stands apart from the app: shared Node code lives in node-common/, shared plain code in common/.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['node-common/**'],
    ignores: ['node-common/**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: `${UP}(?:main|renderer|platform|bridge|local-service|tests)/`,
              message: 'node-common/ belongs to neither side: it imports only itself and common/.',
            },
          ],
        },
      ],
    },
  },
  prettier,
);
