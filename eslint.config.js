import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import vueParser from 'vue-eslint-parser';
import globals from 'globals';

const domainFolders = ['api', 'storage', 'shell', 'clinic', 'portal', 'admin', 'messaging', 'discovery'];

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
  // Only the platform layer talks to Capacitor; only storage and the platform bindings touch SQLite.
  {
    files: ['src/**/*.{ts,vue}'],
    ignores: ['src/platform/**'],
    rules: {
      'no-restricted-imports': ['error', {
        patterns: [
          { group: ['@capacitor/*', '@capacitor-community/*', '@aparajita/*', '@capawesome/*'], message: 'Reach platform services through src/platform.' },
          { group: ['@journeyapps/wa-sqlite', '@journeyapps/wa-sqlite/*'], message: 'Only the platform bindings open SQLite.' },
        ],
      }],
    },
  },
  // Domain folders meet only through each other's public entry (index.ts).
  ...domainFolders.map((folder) => ({
    files: [`src/${folder}/**/*.{ts,vue}`],
    rules: {
      'no-restricted-imports': ['error', {
        patterns: [
          { group: ['@capacitor/*', '@capacitor-community/*', '@aparajita/*', '@capawesome/*'], message: 'Reach platform services through src/platform.' },
          { group: ['@journeyapps/wa-sqlite', '@journeyapps/wa-sqlite/*'], message: 'Only the platform bindings open SQLite.' },
          {
            group: domainFolders.filter((other) => other !== folder).map((other) => `../${other}/*`),
            message: 'Import another domain through its index.ts.',
          },
        ],
      }],
    },
  })),
);
