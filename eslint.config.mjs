// Lint: the recommended sets of ESLint, typescript-eslint and eslint-plugin-vue, without the
// rules about layout (formatting is not checked) and with a few choices of this codebase.
import { readdirSync } from 'node:fs'
import { join, relative, sep } from 'node:path'
import { fileURLToPath } from 'node:url'
import js from '@eslint/js'
import vue from 'eslint-plugin-vue'
import globals from 'globals'
import tseslint from 'typescript-eslint'

// The server's layers, from the top (CONTRIBUTING.md shows the same table). A file may import its own
// folder and anything ranked below it; nothing of its own rank or above.
const SERVER_RANKS = [
  ['main.ts', 'operator.ts', 'migrate.ts'],
  ['app.ts', 'logger.ts'],
  ['routes/'],
  ['http/'],
  ['services/'],
  ['providers/'],
  ['storage/', 'content/', 'evidence-key.ts'],
  ['repositories/'],
  ['db/'],
  ['config.ts'],
  ['provider-settings.ts', 'readable-log.ts'],
  ['cache/', 'bus/', 'security/', 'stop-points.ts'],
  ['pg-pool.ts'],
  ['domain/', 'errors.ts'],
]

const serverSrc = fileURLToPath(new URL('server/src/', import.meta.url))
const ranked = new Set(SERVER_RANKS.flat())
const entries = readdirSync(serverSrc, { recursive: true, withFileTypes: true }).filter((entry) => entry.isFile() && entry.name.endsWith('.ts'))
/** Each file's place: its unit (top folder or top file) and how many folders below server/src it sits. */
const places = entries.map((entry) => {
  const parts = relative(serverSrc, join(entry.parentPath, entry.name)).split(sep)
  return { unit: parts.length === 1 ? parts[0] : `${parts[0]}/`, depth: parts.length - 1 }
})
const unranked = [...new Set(places.map((place) => place.unit).filter((unit) => !ranked.has(unit)))]
if (unranked.length > 0) throw new Error(`server/src/${unranked.join(', server/src/')}: give each a rank in SERVER_RANKS (eslint.config.mjs)`)

const escape = (text) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')
/** The relative import strings by which a file `depth` folders below server/src names `unit`. */
function reaching(unit, depth) {
  const up = depth === 0 ? '\\./' : `(\\.\\./){${depth}}`
  return unit.endsWith('/') ? `^${up}${escape(unit)}` : `^${up}${escape(unit.replace(/\.ts$/, ''))}(\\.[jt]s)?$`
}

/** One block per unit and depth: a relative import string names a folder only together with the importing file's depth. */
function layerBlocks() {
  const blocks = []
  SERVER_RANKS.forEach((rank, index) => {
    for (const unit of rank) {
      const banned = SERVER_RANKS.slice(0, index + 1).flatMap((higher, at) =>
        higher.filter((other) => other !== unit).map((other) => ({ other, why: at === index ? 'shares its rank with' : 'ranks below' })),
      )
      const depths = new Set(places.filter((place) => place.unit === unit).map((place) => place.depth))
      for (const depth of depths) {
        const files = [unit.endsWith('/') ? `server/src/${unit}${'*/'.repeat(depth - 1)}*.ts` : `server/src/${unit}`]
        const patterns = banned.map(({ other, why }) => ({ regex: reaching(other, depth), message: `server/src/${unit} ${why} server/src/${other} and may not import it (CONTRIBUTING.md, server layers).` }))
        if (unit !== 'routes/') {
          blocks.push({ files, rules: { 'no-restricted-imports': ['error', { patterns }] } })
          continue
        }
        const repositories = { regex: reaching('repositories/', depth), message: 'routes call services, never a repository.' }
        blocks.push({ files, rules: { 'no-restricted-imports': ['error', { patterns: [...patterns, repositories] }] } })
      }
    }
  })
  return blocks
}

const SQL_ONLY_IN_REPOSITORIES = 'SQL lives in server/src/repositories/ (or db/): call a repository function.'
const SQL = [
  { selector: 'CallExpression[callee.property.name=/^(selectFrom|selectNoFrom|insertInto|replaceInto|updateTable|deleteFrom|mergeInto)$/]', message: SQL_ONLY_IN_REPOSITORIES },
  { selector: "TaggedTemplateExpression[tag.name='sql']", message: SQL_ONLY_IN_REPOSITORIES },
  { selector: "MemberExpression[object.name='sql']", message: SQL_ONLY_IN_REPOSITORIES },
  { selector: "ImportDeclaration[source.value='kysely'] ImportSpecifier[imported.name=/^(sql|CompiledQuery)$/]", message: SQL_ONLY_IN_REPOSITORIES },
]
const TRANSACTION = { selector: "CallExpression[callee.property.name='transaction']", message: 'A transaction belongs to a use case: open it in server/src/services/.' }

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
  ...layerBlocks(),
  {
    files: ['server/src/**/*.ts'],
    ignores: ['server/src/repositories/**', 'server/src/db/**'],
    rules: { 'no-restricted-syntax': ['error', ...SQL, TRANSACTION] },
  },
  {
    files: ['server/src/services/**/*.ts'],
    rules: { 'no-restricted-syntax': ['error', ...SQL] },
  },
)
