// Lint rules for the app, the development service and the tooling around them.
import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import pluginVue from 'eslint-plugin-vue'
import globals from 'globals'
import { importX } from 'eslint-plugin-import-x'
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript'

export default tseslint.config(
  { ignores: ['dist/**', 'bench-results/**', 'e2e-artifacts/**', 'test-results/**', 'reports/**', '.stryker-tmp/**', 'node_modules/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/recommended'],
  // Layout is the editor's business; the linter looks for faults. Turning the layout rules off
  // here keeps template reformatting out of everyone's diffs.
  { rules: Object.fromEntries(Object.entries(pluginVue.rules).filter(([, rule]) => rule.meta?.type === 'layout').map(([name]) => [`vue/${name}`, 'off'])) },
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    languageOptions: {
      ecmaVersion: 2022,
      sourceType: 'module',
      globals: { ...globals.browser, ...globals.node },
    },
    linterOptions: { reportUnusedDisableDirectives: 'error' },
    rules: {
      // No message, nickname or server text is ever drawn as HTML.
      'vue/no-v-html': 'error',
      'no-unused-vars': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      'no-unused-expressions': 'off',
      '@typescript-eslint/no-unused-expressions': 'error',
      'no-unused-labels': 'error',
      'no-unreachable': 'error',
      'vue/no-unused-refs': 'error',
      'vue/no-unused-emit-declarations': 'error',
      // A rest list of any is how a handler of any signature is typed; `any` elsewhere is a fault.
      '@typescript-eslint/no-explicit-any': ['error', { ignoreRestArgs: true }],
      // Tab pages live at pages/<tab>/index.vue; the chat side pages keep the one-word names the
      // page table gives them ("settings", "remark").
      'vue/multi-word-component-names': ['error', { ignores: ['index', 'settings', 'remark'] }],
      // Page components are named after their page objects (`privacyPolicyPage`).
      'vue/component-definition-name-casing': 'off',
    },
  },
  {
    // Imports point one way: pages → components and composables → utils, api and stores →
    // platform; and no module reaches itself again through others.
    files: ['src/**/*.ts', 'src/**/*.vue', 'dev-service/**/*.ts'],
    ignores: ['**/*.test.ts', 'src/test-support/**'],
    plugins: { 'import-x': importX },
    // The single-file components a module imports are read with the TypeScript parser too.
    languageOptions: { parserOptions: { parser: tseslint.parser } },
    settings: {
      'import-x/resolver-next': [createTypeScriptImportResolver({ project: 'tsconfig.json' })],
      'import-x/parsers': { 'vue-eslint-parser': ['.vue'], '@typescript-eslint/parser': ['.ts'] },
      'import-x/extensions': ['.ts', '.vue', '.js', '.mjs'],
    },
    rules: {
      'import-x/no-cycle': ['error', { ignoreExternal: true }],
      'import-x/no-restricted-paths': [
        'error',
        {
          zones: [
            { target: './src/platform', from: './src', except: ['./platform'], message: 'The platform stand-ins know nothing of the app.' },
            {
              target: ['./src/utils', './src/api', './src/store', './src/config', './src/composables', './src/app'],
              from: ['./src/components', './src/pages', './src/pages-sub'],
              message: 'Shared modules sit below the components and pages.',
            },
            { target: './src/components', from: ['./src/pages', './src/pages-sub'], message: 'Components sit below the pages.' },
            { target: './src', from: './dev-service', message: 'The development service is tooling; the app only talks to it over HTTP.' },
            {
              // The service shares the IM cloud's state and protocol, the IM records, the record
              // readers and the build's settings with the app, and nothing else of it.
              target: './dev-service',
              from: './src',
              except: ['./platform/nim/shared', './platform/nim/types.ts', './utils/read.ts', './config'],
              message: 'The development service reaches into the app only for the IM cloud, the IM records, the record readers and the settings.',
            },
          ],
        },
      ],
    },
  },
  {
    // The page table names every page, so it may reach them all.
    files: ['src/config/pages.ts'],
    rules: { 'import-x/no-restricted-paths': 'off' },
  },
  {
    // A test builds its small fixture components beside the cases that use them.
    files: ['**/*.test.ts', '**/*.e2e.ts'],
    rules: { 'vue/one-component-per-file': 'off' },
  },
)
