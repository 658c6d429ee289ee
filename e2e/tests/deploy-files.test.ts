/*
 * Parses the Dockerfile into stages of instructions once, when the module loads, and lets the
 * tests query that shared result through small filters. What they find is compared with the
 * install support's command and path lists, the ignore patterns, the lock file and the files on
 * disk. Text that does not parse throws at load, before any of the tests here can run. A last test
 * matches the compose file and the server's build script as plain text.
 */
import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { test, expect } from '@playwright/test'
import { INSTALL_COMMANDS, RUNTIME_PATHS } from '../support/install.js'
import { root } from '../support/server.js'

// Images cannot be built on these machines: the Dockerfile is read as Docker reads it, and what it
// names is checked against this checkout.

interface Instruction {
  keyword: string
  args: string
  /**
   * Counted from 1, and the line where the instruction begins, even when continuations carry it
   * further; failure messages quote it.
   */
  line: number
}

interface Stage {
  base: string
  name: string | null
  instructions: Instruction[]
}

/** Instructions by stage: comments dropped, `\` continuations joined. */
function parseDockerfile(text: string): Stage[] {
  const stages: Stage[] = []
  let pending = ''
  let start = 0
  text.split('\n').forEach((raw, index) => {
    const line = raw.trim()
    if (pending === '' && (line === '' || line.startsWith('#'))) return
    if (pending === '') start = index + 1
    // The backslash gives way to a space, so `RUN a && \` followed by `b` ends up with the args `a
    // && b`.
    if (line.endsWith('\\')) {
      pending += line.slice(0, -1) + ' '
      return
    }
    const whole = (pending + line).trim()
    pending = ''
    // Splitting on whitespace and rejoining with single spaces evens out indentation from joined
    // lines, which the substring search for install commands depends on.
    const [keyword = '', ...rest] = whole.split(/\s+/)
    const instruction = { keyword: keyword.toUpperCase(), args: rest.join(' '), line: start }
    if (instruction.keyword === 'FROM') {
      const [base = '', as, name] = rest
      stages.push({ base, name: as?.toUpperCase() === 'AS' ? (name ?? null) : null, instructions: [] })
      return
    }
    // Guards the `stages.at(-1)!` below, which needs a stage to hold the instruction.
    if (stages.length === 0) throw new Error(`line ${start}: ${instruction.keyword} before the first FROM`)
    stages.at(-1)!.instructions.push(instruction)
  })
  return stages
}

/** Sources and destination of a COPY, with its --from stage if any. */
function copyOf(instruction: Instruction): { from: string | null; sources: string[]; destination: string } {
  const words = instruction.args.split(/\s+/)
  let from: string | null = null
  // Flags come before the paths, and only `--from` is kept: `--from=build /app/dist ./dist` yields
  // from `build`, one source and the destination `./dist`. The words are a fresh array, so
  // shifting and popping leave the instruction intact.
  while (words[0]?.startsWith('--')) {
    const flag = words.shift()!
    if (flag.startsWith('--from=')) from = flag.slice('--from='.length)
  }
  const destination = words.pop() ?? ''
  return { from, sources: words, destination }
}

/** `.dockerignore` patterns, as prefixes of paths the build context leaves out. */
const ignored = readFileSync(join(root, '.dockerignore'), 'utf8')
  .split('\n')
  .map((line) => line.trim())
  .filter((line) => line !== '' && !line.startsWith('#'))
const leftOut = (path: string) =>
  ignored.some((pattern) => {
    const plain = pattern.replace(/^\*\*\//, '')
    return pattern.startsWith('**/') ? path.split('/').includes(plain) : path === plain || path.startsWith(`${plain}/`)
  })

const stages = parseDockerfile(readFileSync(join(root, 'Dockerfile'), 'utf8'))
/**
 * With a single FROM both names would point to the same stage; the first test rules that out.
 */
const [build, runtime] = [stages[0]!, stages.at(-1)!]
const runs = (stage: Stage) => stage.instructions.filter((i) => i.keyword === 'RUN').map((i) => i.args)
const copies = (stage: Stage) => stage.instructions.filter((i) => i.keyword === 'COPY' || i.keyword === 'ADD').map((i) => ({ ...copyOf(i), line: i.line }))

test.describe('the Dockerfile', () => {
  test('builds in one stage and runs from a slim one', () => {
    expect(stages.length).toBeGreaterThanOrEqual(2)
    expect(build.name).not.toBeNull()
    expect(runtime.base).toMatch(/^node:20[\w.-]*-slim$/)
    // Unnamed stages count as null here, so two of them fail just as two equal names do.
    expect(new Set(stages.map((s) => s.name)).size).toBe(stages.length)
  })

  test('builds with the commands the install check runs, in that order', () => {
    const commands = runs(build).join(' && ')
    // Offsets in the joined text work whether commands have a RUN each or share one. Offsets such
    // as 0, 40, 25 sort to 0, 25, 40 and so fail the order check.
    const at = INSTALL_COMMANDS.map((command) => commands.indexOf(command))
    expect(at.every((index) => index >= 0), `${INSTALL_COMMANDS.join(', ')} in ${commands}`).toBe(true)
    expect([...at].sort((a, b) => a - b)).toEqual(at)
  })

  test('copies from the build context only files that exist and are not left out of it', () => {
    const fromContext = stages.flatMap(copies).filter((c) => c.from === null)
    expect(fromContext.length).toBeGreaterThan(0)
    for (const { sources, line } of fromContext) {
      for (const source of sources) {
        expect(existsSync(join(root, source)), `line ${line}: ${source}`).toBe(true)
        // `.` stands for the whole context, so no single pattern can decide it.
        if (source !== '.') expect(leftOut(source), `line ${line}: ${source} is in .dockerignore`).toBe(false)
      }
    }
  })

  test('the runtime takes from the build stage what the build makes: server, app, console and production dependencies', () => {
    const taken = copies(runtime)
    for (const { from, line } of taken) expect(stages.slice(0, -1).map((s) => s.name), `line ${line}`).toContain(from)
    const workdir = build.instructions.find((i) => i.keyword === 'WORKDIR')!.args
    // With a workdir of `/app`, `/app/server/dist` becomes `server/dist`, the relative form that
    // the expected paths and the checkout lookup need.
    const paths = taken.flatMap((c) => c.sources).map((source) => source.replace(`${workdir}/`, ''))
    expect(paths).toEqual(expect.arrayContaining([...RUNTIME_PATHS]))
    // the rest are files of the checkout, copied into the build stage by `COPY . .`
    for (const path of paths.filter((p) => !(RUNTIME_PATHS as readonly string[]).includes(p))) expect(existsSync(join(root, path)), path).toBe(true)
  })

  test('all production dependencies sit in the root node_modules the runtime copies', () => {
    const lock = JSON.parse(readFileSync(join(root, 'package-lock.json'), 'utf8')) as { packages: Record<string, { dev?: boolean }> }
    // a package npm could not hoist would sit in server/node_modules, which the runtime lacks
    expect(Object.keys(lock.packages).filter((path) => path.startsWith('server/node_modules/'))).toEqual([])
  })

  test('runs as another user than root, with a health check on /healthz, the built server as its command', () => {
    // The last instruction of a kind is the one in effect. A missing one gives an empty string,
    // which the USER pattern also matches, so leaving USER out fails.
    const last = (keyword: string) => runtime.instructions.filter((i) => i.keyword === keyword).at(-1)?.args ?? ''
    expect(last('USER')).not.toMatch(/^(root|0)?$/)
    expect(last('HEALTHCHECK')).toMatch(/CMD .*\/healthz/)
    // Parsing as JSON demands the exec form; a shell-form CMD throws here.
    expect(JSON.parse(last('CMD'))).toEqual(expect.arrayContaining(['node', 'server/dist/main.js']))
  })
})

test('compose.yaml runs the built commands with MIGRATE_ON_START off on the instances', () => {
  const compose = readFileSync(join(root, 'compose.yaml'), 'utf8')
  // Exactly two spaces deep: a `build: .` inside a service, indented further, would not satisfy
  // this.
  expect(compose).toMatch(/^ {2}build: \.$/m)
  expect(compose).toContain('"server/dist/migrate.js"')
  expect(compose).toMatch(/MIGRATE_ON_START: "off"/)
  expect(compose).toMatch(/ALLOW_SANDBOX: /)
  // the entries the server's build writes
  expect(readFileSync(join(root, 'server', 'scripts', 'build.mjs'), 'utf8')).toMatch(/main: 'src\/main\.ts', operator: 'scripts\/operator\.ts', migrate: 'scripts\/migrate\.ts'/)
})
