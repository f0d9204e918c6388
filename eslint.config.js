// Lint rules for the app, the development service and the tooling around them.
import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import pluginVue from 'eslint-plugin-vue'
import globals from 'globals'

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
    // A test builds its small fixture components beside the cases that use them.
    files: ['**/*.test.ts', '**/*.e2e.ts'],
    rules: { 'vue/one-component-per-file': 'off' },
  },
)
