import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import vueParser from 'vue-eslint-parser';
import globals from 'globals';

/** The workspaces: each a folder that others reach only through its index.ts. */
const workspaceFolders = ['clinic', 'portal', 'admin', 'messaging', 'discovery'];

const platformRules = [
  { group: ['@capacitor/*', '@capacitor-community/*', '@aparajita/*', '@capawesome/*'], message: 'Reach platform services through src/platform.' },
  { group: ['@journeyapps/wa-sqlite', '@journeyapps/wa-sqlite/*'], message: 'Only the platform bindings open SQLite.' },
];

/** A pattern that refuses other src folders, their index included ("../shell", "../../shell/appState"). */
const whole = (...folders) => `^(\\.\\./)+(${folders.join('|')})(/|$)`;
/** A pattern that refuses other src folders' internals but lets their index.ts (and test harness) through. */
const internals = (...folders) => `^(\\.\\./)+(${folders.join('|')})/(?!testing/)`;

/**
 * Imports run one way: platform ← storage, api ← workspaces ← app, with shared and the screen
 * kit beside them. The shell knows no workspace; a workspace knows no shell; storage, api and
 * platform know neither. Each entry: the folder, and the patterns of the imports refused in it.
 */
const layers = [
  { folder: 'platform', refused: [whole('storage', 'api', 'shell', 'app', 'ui', ...workspaceFolders)] },
  { folder: 'storage', refused: [whole('api', 'shell', 'app', 'ui', ...workspaceFolders)] },
  { folder: 'api', refused: [whole('storage', 'shell', 'app', 'ui', ...workspaceFolders)] },
  { folder: 'shared', refused: [whole('api', 'shell', 'app', 'ui', 'platform', ...workspaceFolders)] },
  { folder: 'ui', refused: [whole('api', 'shell', 'app', ...workspaceFolders)] },
  { folder: 'shell', refused: [whole('app', ...workspaceFolders)] },
  // The shared test harness: a phone and the reference server, below every workspace.
  { folder: 'testing', refused: [whole('shell', 'app', 'ui', ...workspaceFolders)] },
  ...workspaceFolders.map((folder) => ({
    folder,
    refused: [
      whole('app'),
      // The shell's public entry serves tests that run a workspace inside the app; nothing deeper.
      `^(\\.\\./)+shell/`,
      internals(...workspaceFolders.filter((other) => other !== folder)),
    ],
  })),
];

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', '.data/**', 'test-results/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parser: vueParser, parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'] } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node, __MOLARWICK_SERVER_URL__: 'readonly', __MOLARWICK_DEVICE__: 'readonly' } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/html-indent': 'off',
      'vue/html-closing-bracket-newline': 'off',
      'vue/multiline-html-element-content-newline': 'off',
    },
  },
  // Only the platform layer talks to Capacitor; only the platform bindings touch SQLite.
  {
    files: ['src/**/*.{ts,vue}'],
    ignores: ['src/platform/**'],
    rules: { 'no-restricted-imports': ['error', { patterns: platformRules }] },
  },
  ...layers.map(({ folder, refused }) => ({
    files: [`src/${folder}/**/*.{ts,vue}`],
    // The platform bindings' own tests check them under storage's real use.
    ignores: folder === 'platform' ? ['src/platform/**/*.test.ts'] : [],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            ...(folder === 'platform' ? [] : platformRules),
            ...refused.map((regex) => ({
              regex,
              message: `src/${folder} may not import this: imports run platform ← storage, api ← workspaces ← app.`,
            })),
          ],
        },
      ],
    },
  })),
);
