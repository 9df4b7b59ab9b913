import js from '@eslint/js';
import globals from 'globals';
import reactHooks from 'eslint-plugin-react-hooks';
import tseslint from 'typescript-eslint';

const LAYER_MESSAGE =
  'The core and the UI are separate processes that meet only through the façade: share code through src/shared.';

export default tseslint.config(
  { ignores: ['node_modules', 'dist', 'coverage', '.tmp', 'resources'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      'no-console': ['error'],
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['src/shared/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/main/**', '**/renderer/**', 'node:*'],
              message:
                'Shared code is imported by both halves: it may not reference the core, the UI or Node built-ins.',
            },
          ],
        },
      ],
    },
  },
  {
    // the bridge runs in the page before the UI and in the Node façade client: it knows only the contract
    files: ['src/bridge/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/main/**', '**/renderer/**', 'node:*'],
              message:
                'The bridge runs in the page and in the Node façade client alike: it may use only src/shared.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['src/main/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: ['**/renderer/**'], message: LAYER_MESSAGE }] },
      ],
    },
  },
  {
    files: ['src/main/**/*.ts'],
    ignores: ['src/main/config/**', '**/*.test.ts'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: "MemberExpression[object.name='process'][property.name='env']",
          message:
            'Read configuration through readRuntimeSetting (src/main/config/runtimeConfig.ts): one table lists every variable the core reads and parses each by one rule.',
        },
      ],
    },
  },
  {
    files: ['src/renderer/**'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: ['**/main/**', 'node:*'], message: LAYER_MESSAGE }] },
      ],
    },
  },
  {
    // test helpers, scripts and benchmarks print their own results
    files: ['scripts/**', 'bench/**', 'test/peers/**'],
    rules: { 'no-console': 'off' },
  },
);
