// Lint: the recommended sets of ESLint, typescript-eslint and eslint-plugin-vue, without the
// rules about layout (formatting is not checked) and with a few choices of this codebase.
import js from '@eslint/js'
import vue from 'eslint-plugin-vue'
import globals from 'globals'
import tseslint from 'typescript-eslint'

export default tseslint.config(
  { ignores: ['**/node_modules/', '**/dist/', 'server/src/content/site/', 'e2e/test-results/', 'e2e/playwright-report/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/essential'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'] } },
  },
  {
    files: ['app/src/**', 'admin/src/**'],
    languageOptions: { globals: globals.browser },
  },
  {
    files: ['server/**', 'e2e/**', 'bench/**', 'scripts/**', 'app/*.ts', 'admin/*.ts', 'app/scripts/**', 'app/test/**', '*.mjs'],
    languageOptions: { globals: globals.node },
  },
  {
    rules: {
      // unused names are faults, but an underscore marks one that a signature requires
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none', ignoreRestSiblings: true }],
      // page names follow the registry paths (e.g. my.vue), not two-word component names
      'vue/multi-word-component-names': 'off',
      // `expr && call()` and `cond ? a() : b()` as statements are used on purpose
      '@typescript-eslint/no-unused-expressions': ['error', { allowShortCircuit: true, allowTernary: true }],
      // a view binds its page model's fields (`v-model="page.tel"`); replacing the prop itself is the fault
      'vue/no-mutating-props': ['error', { shallowOnly: true }],
    },
  },
  {
    // tests read replies as loose JSON: a typed envelope for every fixture would restate the code
    files: ['server/test/**', 'app/test/**', 'e2e/**'],
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },
  {
    // a migration works on the tables as they were then, not on today's typed schema
    files: ['server/src/db/**/[0-9][0-9][0-9][0-9]_*.ts', 'server/src/db/migrations.ts', 'server/src/db/migrations/**'],
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },
)
