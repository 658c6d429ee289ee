/*
 * Holds three lists of settings against each other: the names the configuration source reads, the
 * entries of .env.example, and the README. The names are found by matching the source text, so a
 * setting read in another form than a helper call with env and a quoted name would go unnoticed.
 * The second half runs the same checks for three secrets that may also come from a file.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { ConfigError, loadConfig, PROJECT_ROOT } from '../src/config.js'

const source = ['server/src/config.ts', 'server/src/provider-settings.ts'].map((file) => readFileSync(join(PROJECT_ROOT, file), 'utf8')).join('\n')
/** Every setting the configuration reads, by the helpers it reads them with. */
const read = [...new Set([...source.matchAll(/\(env, '([A-Z][A-Z0-9_]+)'/g)].map((m) => m[1]!))]
/** Those that may come from NAME_FILE instead. */
const secrets = new Set([...source.matchAll(/\b(?:secret|fileSecret)\(env, '([A-Z][A-Z0-9_]+)'/g)].map((m) => m[1]!))

const example = readFileSync(join(PROJECT_ROOT, '.env.example'), 'utf8')
/**
 * Only lines that start with a capital count, which skips comments and blank lines. Each is cut at
 * its first equals sign, so NAME=a=b gives the value a=b.
 */
const exampleEnv = Object.fromEntries(
  example
    .split('\n')
    .filter((line) => /^[A-Z]/.test(line))
    .map((line) => [line.slice(0, line.indexOf('=')), line.slice(line.indexOf('=') + 1)]),
)
const readme = readFileSync(join(PROJECT_ROOT, 'README.md'), 'utf8')

describe('the list of settings', () => {
  it('finds the settings it checks', () => {
    // Guards the patterns themselves: if they stopped matching, `read` would be empty and the
    // README test would pass without checking a name.
    expect(read).toEqual(expect.arrayContaining(['MODE', 'DATABASE_URL', 'MIGRATE_ON_START', 'PAYMENT_PROVIDER', 'ALLOW_SANDBOX']))
    expect([...secrets]).toEqual(expect.arrayContaining(['SANDBOX_SECRET', 'IDENTITY_KEY', 'EVIDENCE_KEY', 'WXPAY_PRIVATE_KEY']))
  })

  it('.env.example has every setting, a secret in its NAME or NAME_FILE form, and nothing else', () => {
    const missing = read.filter((name) => !(name in exampleEnv) && !(secrets.has(name) && `${name}_FILE` in exampleEnv))
    expect(missing).toEqual([])
    // Cutting five characters removes _FILE, so IDENTITY_KEY_FILE is accepted because IDENTITY_KEY
    // is a secret, while the _FILE form of an ordinary setting is reported.
    const unknown = Object.keys(exampleEnv).filter((name) => !read.includes(name) && !(name.endsWith('_FILE') && secrets.has(name.slice(0, -5))))
    expect(unknown).toEqual([])
  })

  it('.env.example gives each setting its default', () => {
    // Whole configurations are compared, so a default changed in the code must be changed in the
    // example as well.
    expect(loadConfig(exampleEnv)).toEqual(loadConfig({}))
  })

  it('the README names every setting', () => {
    // The backticks belong to the search, so a name does not count as documented just because it
    // is part of a longer one.
    expect(read.filter((name) => !readme.includes(`\`${name}\``))).toEqual([])
  })
})

describe.each([
  ['SANDBOX_SECRET', 'sandboxSecret', 'a-secret-from-a-file-of-32-characters'],
  ['IDENTITY_KEY', 'identityKey', 'ab'.repeat(32)],
  ['EVIDENCE_KEY', 'evidenceKey', 'cd'.repeat(32)],
] as const)('%s', (name, field, value) => {
  // Created while tests are collected, not in a hook, because the tables below are built from
  // these paths at that time.
  const dir = mkdtempSync(join(tmpdir(), 'movelta-secret-'))
  afterAll(() => rmSync(dir, { recursive: true, force: true }))
  const file = join(dir, name.toLowerCase())
  // The line break at the end must not become part of the secret: the test below expects the bare
  // value back.
  writeFileSync(file, `${value}\n`)
  const production = { MODE: 'production', SANDBOX_SECRET: 's'.repeat(32), IDENTITY_KEY: '01'.repeat(32), EVIDENCE_KEY: '02'.repeat(32), ALLOW_SANDBOX: 'payment,payout,sms,push,signin,relay,liveness' }

  it('is read from the file NAME_FILE names, in production too', () => {
    expect(loadConfig({ [`${name}_FILE`]: file })[field]).toBe(value)
    // Later keys win over the spread ones, so this replaces the value that `production` gives for
    // the secret under test.
    expect(loadConfig({ ...production, [name]: '', [`${name}_FILE`]: file })[field]).toBe(value)
  })

  // Each case is a function, so its settings are built when the test runs. The empty-file case
  // uses this to write its file first and then return the settings; that file holds a single line
  // break, which still counts as empty.
  it.each([
    ['both forms', () => ({ [name]: value, [`${name}_FILE`]: file }), `set ${name} or ${name}_FILE, not both`],
    ['a file that is not there', () => ({ [`${name}_FILE`]: join(dir, 'missing') }), `${name}_FILE cannot be read (ENOENT)`],
    ['an empty file', () => (writeFileSync(join(dir, 'empty'), '\n'), { [`${name}_FILE`]: join(dir, 'empty') }), `${name}_FILE names an empty file`],
    ['neither in production', () => ({ ...production, [name]: '' }), `${name} (or ${name}_FILE) must be set when MODE=production`],
  ])('refuses %s', (_, env, message) => {
    expect(() => loadConfig(env())).toThrow(new ConfigError(message))
  })
})
