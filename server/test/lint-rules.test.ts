/*
 * Feeds small pieces of source text to ESLint under the repository's own configuration and
 * compares the names of the rules that report. A fixture's path decides which folder's rules
 * apply, so the same code can be refused at one path and accepted at another. Most tests go
 * through rulesReporting(), and the expected list is exact: an extra rule reporting on a fixture
 * fails the test as much as a missing one.
 */
import { fileURLToPath } from 'node:url'
import { ESLint } from 'eslint'
import { beforeAll, describe, expect, it } from 'vitest'

// The layer and SQL rules of eslint.config.mjs, each shown to refuse a deliberate violation and to
// accept the legal form; the code is linted at a made-up path, so no fixture file is linted for real.
const ROOT = fileURLToPath(new URL('../../', import.meta.url))

let eslint: ESLint
beforeAll(() => {
  // ROOT comes from a directory URL and ends in a slash, so paths are appended to it without a
  // separator. Naming the configuration file keeps ESLint from searching for one.
  eslint = new ESLint({ cwd: ROOT, overrideConfigFile: `${ROOT}eslint.config.mjs` })
})

/** The rules that report on `code` as if it were the file at `path` (relative to the repository). */
async function rulesReporting(path: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath: `${ROOT}${path}` })
  const messages = result!.messages
  // ESLint gives a message without a rule id when no rule made it, as for a syntax error. Throwing
  // shows the text of that message, where a bare null in the list of rules would hide the cause.
  const broken = messages.filter((message) => message.ruleId === null)
  if (broken.length > 0) throw new Error(broken.map((message) => message.message).join('\n'))
  // The set reduces several reports of one rule to a single name, so callers learn which rules
  // fired but not how often or where. The null ids were ruled out above.
  return [...new Set(messages.map((message) => message.ruleId!))]
}

/**
 * The import is used in an export so that a rule about unused names would have nothing to add to
 * the result.
 */
const uses = (from: string) => `import { thing } from '${from}'\nexport const used = thing\n`

describe('a server folder imports nothing ranked above it or beside it', () => {
  // Each row is a file and an import it may not make. Some pairs fix the order of two folders
  // together with the accepted cases below: repositories may not import storage, while storage may
  // import repositories. main and operator refuse each other, so neither ranks above the other.
  // The last row ends in .ts where the others end in .js, so both spellings must be caught.
  it.each([
    ['server/src/domain/fixture.ts', '../providers/payment.js'],
    ['server/src/domain/fixture.ts', '../errors.js'],
    ['server/src/errors.ts', './domain/money.js'],
    ['server/src/security/fixture.ts', '../db/schema.js'],
    ['server/src/bus/fixture.ts', '../cache/invalidation.js'],
    ['server/src/cache/fixture.ts', '../config.js'],
    ['server/src/readable-log.ts', './provider-settings.js'],
    ['server/src/provider-settings.ts', './config.js'],
    ['server/src/config.ts', './providers/index.js'],
    ['server/src/db/fixture.ts', '../repositories/db.js'],
    ['server/src/repositories/fixture.ts', '../services/payments.js'],
    ['server/src/repositories/fixture.ts', '../storage/index.js'],
    ['server/src/storage/fixture.ts', '../services/idempotency.js'],
    ['server/src/storage/fixture.ts', '../content/index.js'],
    ['server/src/content/fixture.ts', '../evidence-key.js'],
    ['server/src/evidence-key.ts', './providers/liveness.js'],
    ['server/src/providers/fixture.ts', '../http/auth.js'],
    ['server/src/providers/aliyun/fixture.ts', '../../services/verification.js'],
    ['server/src/services/fixture.ts', '../routes/replies.js'],
    ['server/src/services/console/fixture.ts', '../../http/envelope.js'],
    ['server/src/http/fixture.ts', '../routes/context.js'],
    ['server/src/routes/fixture.ts', '../app.js'],
    ['server/src/routes/dan/fixture.ts', '../../operator.js'],
    ['server/src/app.ts', './main.js'],
    ['server/src/main.ts', './operator.js'],
    ['server/src/operator.ts', './main.ts'],
  ])('%s importing %s is refused', async (path, from) => {
    expect(await rulesReporting(path, uses(from))).toEqual(['no-restricted-imports'])
  })

  it('refuses a type import and a re-export as much as a value import', async () => {
    const code = `import type { PayMethod } from '../providers/payment.js'\nexport type Method = PayMethod\nexport { SandboxPush } from '../providers/push.js'\n`
    const [result] = await eslint.lintText(code, { filePath: `${ROOT}server/src/domain/fixture.ts` })
    expect(result!.messages.map((message) => [message.line, message.ruleId])).toEqual([
      [1, 'no-restricted-imports'],
      [3, 'no-restricted-imports'],
    ])
  })

  it.each([
    ['server/src/domain/fixture.ts', `import { randomInt } from 'node:crypto'\nimport { z } from 'zod'\nimport { yuanText } from './money.js'\nexport const all = [randomInt, z, yuanText]\n`],
    ['server/src/repositories/fixture.ts', `import type { Db } from './db.js'\nimport type { Database } from '../db/schema.js'\nimport { nowIso } from '../domain/time.js'\nexport type All = [Db, Database, typeof nowIso]\n`],
    ['server/src/storage/fixture.ts', `import { insertFile } from '../repositories/files.js'\nimport { refuse } from '../errors.js'\nexport const all = [insertFile, refuse]\n`],
    ['server/src/providers/aliyun/fixture.ts', `import { filePath } from '../../storage/index.js'\nimport type { AliyunPlsSettings } from '../../provider-settings.js'\nimport { rpcCall } from './rpc.js'\nexport const all: [typeof filePath, AliyunPlsSettings | null, typeof rpcCall] = [filePath, null, rpcCall]\n`],
    ['server/src/services/console/fixture.ts', `import { createIdempotency } from '../idempotency.js'\nimport type { PayoutProvider } from '../../providers/payout.js'\nexport const all: [typeof createIdempotency, PayoutProvider | null] = [createIdempotency, null]\n`],
    ['server/src/routes/dan/fixture.ts', `import { createIdempotency } from '../../services/idempotency.js'\nimport { orderDetail } from '../reply-schemas.js'\nimport { ok } from '../../http/envelope.js'\nexport const all = [createIdempotency, orderDetail, ok]\n`],
    ['server/src/config.ts', `import { loadProviderSettings } from './provider-settings.js'\nimport { isLoopbackHost } from './security/loopback.js'\nexport const all = [loadProviderSettings, isLoopbackHost]\n`],
    ['server/src/main.ts', `import { buildServer } from './app.js'\nexport const all = [buildServer]\n`],
  ])('%s importing its own folder and what ranks below is accepted', async (path, code) => {
    // An empty list means that no rule at all reports, so the fixtures also have to use everything
    // they import.
    expect(await rulesReporting(path, code)).toEqual([])
  })
})

describe('routes reach services, never a repository', () => {
  it.each([
    ['server/src/routes/fixture.ts', uses('../repositories/board.js')],
    ['server/src/routes/dan/fixture.ts', `import type { Db } from '../../repositories/db.js'\nexport type D = Db\n`],
  ])('%s importing a repository is refused', async (path, code) => {
    // Services may import repositories and routes rank above services, so rank alone would let
    // these imports through. The ban is a separate one, and it covers type-only imports too.
    expect(await rulesReporting(path, code)).toEqual(['no-restricted-imports'])
  })

  it('a service below a route may import a repository', async () => {
    expect(await rulesReporting('server/src/services/fixture.ts', uses('../repositories/board.js'))).toEqual([])
  })
})

describe('SQL only in repositories/ and db/', () => {
  // The builder method is the only part that changes, and Kysely comes in as a type, so a report
  // can be put down to the call and not to the import.
  const query = (method: string) => `import type { Kysely } from 'kysely'\nexport const run = (db: Kysely<{ orders: { id: number } }>) => db.${method}('orders')\n`

  it.each(['selectFrom', 'insertInto', 'updateTable', 'deleteFrom', 'replaceInto', 'mergeInto'])('a query built with %s in a service is refused', async (method) => {
    expect(await rulesReporting('server/src/services/fixture.ts', query(method))).toEqual(['no-restricted-syntax'])
  })

  // Three ways to raw SQL. The second renames sql on import, so a rule that looked only for a tag
  // called sql would miss it.
  it.each([
    ['server/src/services/fixture.ts', `import { sql } from 'kysely'\nexport const one = sql\`select 1\`\n`],
    ['server/src/routes/fixture.ts', `import { sql as raw } from 'kysely'\nexport const one = raw.lit(1)\n`],
    ['server/src/providers/fixture.ts', `import { CompiledQuery } from 'kysely'\nexport const one = CompiledQuery.raw('select 1')\n`],
  ])('raw SQL in %s is refused', async (path, code) => {
    expect(await rulesReporting(path, code)).toEqual(['no-restricted-syntax'])
  })

  it.each(['server/src/repositories/fixture.ts', 'server/src/db/fixture.ts'])('%s may build queries and raw SQL', async (path) => {
    // Holds a query builder call and a sql tag together, so one fixture covers both bans at a path
    // where neither applies.
    const code = `import { sql, type Kysely } from 'kysely'\nexport const run = (db: Kysely<{ orders: { id: number } }>) => db.selectFrom('orders').select(sql<number>\`count(*)\`.as('n')).execute()\n`
    expect(await rulesReporting(path, code)).toEqual([])
  })

  // The refused and the accepted cases share this text, which leaves the path as the only
  // difference between them.
  const transaction = `import type { Kysely } from 'kysely'\nexport const run = (db: Kysely<object>) => db.transaction().execute(async () => 1)\n`
  it.each(['server/src/providers/fixture.ts', 'server/src/routes/fixture.ts', 'server/src/storage/fixture.ts'])('a transaction opened in %s is refused', async (path) => {
    expect(await rulesReporting(path, transaction)).toEqual(['no-restricted-syntax'])
  })

  it('a service opens its own transaction', async () => {
    // Opening a transaction and building a query are judged apart: a service is refused selectFrom
    // in the tests above but may call transaction().
    expect(await rulesReporting('server/src/services/fixture.ts', transaction)).toEqual([])
  })
})
