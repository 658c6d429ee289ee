import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { operatorRun } from './operator-fixtures.js'

const dataDir = mkdtempSync(join(tmpdir(), 'movelta-operator-'))
afterAll(() => rmSync(dataDir, { recursive: true, force: true }))
const env = { MODE: 'development', DATA_DIR: dataDir, SEED_DEMO: 'off', LOG_LEVEL: 'silent' }
const operator = (...args: string[]) => operatorRun(env, ...args)

/** The command names a help listing shows, one line each after its first. */
const listed = (text: string) =>
  text
    .trimEnd()
    .split('\n')
    .slice(1)
    .map((line) => /^ {2}(\S+)(?: .*)? {2,}\S/.exec(line)?.[1] ?? `not a command line: "${line}"`)

describe('the operator command line', () => {
  it.each([['help'], ['--help'], ['-h']])('%s lists every command with what it does, and exits 0', async (arg) => {
    const run = await operator(arg)
    expect(run).toMatchObject({ code: 0, err: '' })
    expect(run.out.split('\n')[0]).toBe('usage: npm run operator -- <command>')
    expect(listed(run.out)).toEqual(expect.arrayContaining(['add-operator', 'operators', 'reviews', 'approve', 'payouts', 'jobs', 'verify-evidence', 'export-evidence', 'help']))
  })

  it('knows every command its help lists', async () => {
    for (const name of listed((await operator('help')).out).filter((name) => name !== 'help')) {
      // without arguments a command either runs or says what it needs; never that it does not exist
      expect((await operator(name)).err, name).not.toMatch(/unknown command/)
    }
  })

  it.each([
    ['an unknown command', ['frobnicate'], 'unknown command "frobnicate"'],
    ['no command', [], 'a command is needed'],
  ])('answers %s with the list, exit 2', async (_, args, first) => {
    const run = await operator(...args)
    expect(run.code).toBe(2)
    expect(run.out).toBe('')
    const [line, ...help] = run.err.trimEnd().split('\n')
    expect(line).toBe(first)
    expect(listed(help.join('\n'))).toContain('add-operator')
  })

  it('says what a known command with wrong arguments needs, without the whole list', async () => {
    expect(await operator('approve', 'order', '1')).toMatchObject({ code: 2, err: 'approve needs "doc" or "portrait" and the id that "reviews" lists\n' })
  })

  it('says so when there are no operators', async () => {
    expect(await operator('operators')).toMatchObject({ code: 0, out: 'no operators yet: add one with add-operator <name> <role>\n' })
  })
})
