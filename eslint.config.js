import { builtinModules } from 'node:module';
import js from '@eslint/js';
import globals from 'globals';
import reactHooks from 'eslint-plugin-react-hooks';
import tseslint from 'typescript-eslint';

const LAYER_MESSAGE =
  'The core and the UI are separate processes that meet only through the façade: share code through src/shared.';
const SHARED_MESSAGE =
  'Shared code is imported by both halves: it may not reference the core, the UI or Node built-ins.';
const BRIDGE_MESSAGE =
  'The bridge runs in the page and in the Node façade client alike: it may use only src/shared.';
const NODE_BUILTIN_MESSAGE = 'Node built-ins do not exist in the browser, where this code also runs.';

// every Node built-in by its bare name (`fs`, `os`, `fs/promises`, …); `node:` names are a pattern
const NODE_BUILTINS = builtinModules.filter((name) => !name.startsWith('_') && !name.startsWith('node:'));
const NODE_BUILTIN_SOURCE = `/^(node:.*|${NODE_BUILTINS.map((name) => name.replace(/\//g, '\\/')).join('|')})$/`;

/**
 * The import rules of one layer: the other layers' folders it may not reach (by a static or a
 * dynamic import), and whether Node built-ins are banned too.
 */
function layerImportRules({ forbiddenFolders, message, bansNodeBuiltins }) {
  const folderGroups = forbiddenFolders.map((folder) => `**/${folder}/**`);
  const folderSource = `/(^|\\/)(${forbiddenFolders.join('|')})\\//`;
  return {
    'no-restricted-imports': [
      'error',
      {
        patterns: [
          { group: folderGroups, message },
          ...(bansNodeBuiltins ? [{ group: ['node:*'], message: NODE_BUILTIN_MESSAGE }] : []),
        ],
        paths: bansNodeBuiltins ? NODE_BUILTINS.map((name) => ({ name, message: NODE_BUILTIN_MESSAGE })) : [],
      },
    ],
    'no-restricted-syntax': [
      'error',
      { selector: `ImportExpression[source.value=${folderSource}]`, message },
      ...(bansNodeBuiltins
        ? [
            {
              selector: `ImportExpression[source.value=${NODE_BUILTIN_SOURCE}]`,
              message: NODE_BUILTIN_MESSAGE,
            },
          ]
        : []),
    ],
  };
}

// A log line's tag is named once per module, so one search finds every line of a component.
const LOG_TAG_RESTRICTION = {
  selector: "CallExpression[callee.object.name='log'][arguments.0.type='Literal']",
  message: "Name the module's log tag once (const TAG = '[module]') and pass TAG.",
};

/** A layer's rules with further syntax restrictions (a later rule list for a file would replace it). */
function withSyntaxRestrictions(rules, ...restrictions) {
  const [level, ...list] = rules['no-restricted-syntax'];
  return { ...rules, 'no-restricted-syntax': [level, ...list, ...restrictions] };
}

export default tseslint.config(
  { ignores: ['node_modules', 'dist', 'coverage', '.tmp', 'resources', 'release'] },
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
    rules: withSyntaxRestrictions(
      layerImportRules({
        forbiddenFolders: ['main', 'renderer', 'bridge'],
        message: SHARED_MESSAGE,
        bansNodeBuiltins: true,
      }),
      LOG_TAG_RESTRICTION,
    ),
  },
  {
    // the bridge runs in the page before the UI and in the Node façade client: it knows only the contract
    files: ['src/bridge/**'],
    rules: withSyntaxRestrictions(
      layerImportRules({
        forbiddenFolders: ['main', 'renderer'],
        message: BRIDGE_MESSAGE,
        bansNodeBuiltins: true,
      }),
      LOG_TAG_RESTRICTION,
    ),
  },
  {
    files: ['src/main/**'],
    rules: withSyntaxRestrictions(
      layerImportRules({
        forbiddenFolders: ['renderer'],
        message: LAYER_MESSAGE,
        bansNodeBuiltins: false,
      }),
      LOG_TAG_RESTRICTION,
    ),
  },
  {
    files: ['src/main/**/*.ts'],
    ignores: ['src/main/config/**', '**/*.test.ts'],
    rules: {
      'no-restricted-syntax': [
        ...layerImportRules({
          forbiddenFolders: ['renderer'],
          message: LAYER_MESSAGE,
          bansNodeBuiltins: false,
        })['no-restricted-syntax'],
        LOG_TAG_RESTRICTION,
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
      ...withSyntaxRestrictions(
        layerImportRules({
          forbiddenFolders: ['main', 'bridge'],
          message: LAYER_MESSAGE,
          bansNodeBuiltins: true,
        }),
        LOG_TAG_RESTRICTION,
      ),
    },
  },
  {
    // test helpers, scripts and benchmarks print their own results
    files: ['scripts/**', 'bench/**', 'test/peers/**'],
    rules: { 'no-console': 'off' },
  },
);
