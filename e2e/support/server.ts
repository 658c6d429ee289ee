import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join, dirname } from 'node:path'
import { fileURLToPath } from 'node:url'

export const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..')
export const serverMain = join(root, 'server', 'src', 'main.ts')
const START_LIMIT_MS = 60_000
const RUNNING = /Movelta is running at (\S+)\//

/** A port no one listens on now (the probe closes before it resolves). */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer()
    probe.once('error', reject)
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address()
      const port = typeof address === 'object' && address ? address.port : 0
      probe.close(() => resolve(port))
    })
  })
}

/** Whether a listener may take `port` on loopback now. */
export function portIsFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = createServer()
    probe.once('error', () => resolve(false))
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)))
  })
}

export interface Started {
  child: ChildProcess
  /** stdout and stderr so far */
  output(): string
  /** resolves once every process that shares the child's output has gone */
  closed: Promise<number | null>
  /** resolves with the output so far once `pattern` appears in it; rejects if the process ends first */
  waitFor(pattern: RegExp): Promise<string>
}

/** Runs a command with its output collected; `group` puts it and its children in a process group of their own. */
export function startProcess(command: string, args: string[], env: NodeJS.ProcessEnv, { group = false } = {}): Started {
  const child = spawn(command, args, { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'], detached: group })
  let output = ''
  const listeners = new Set<() => void>()
  const collect = (chunk: Buffer) => {
    output += chunk.toString('utf8')
    for (const listener of listeners) listener()
  }
  child.stdout?.on('data', collect)
  child.stderr?.on('data', collect)
  const closed = new Promise<number | null>((resolve) => child.once('close', (code) => resolve(code)))
  const waitFor = (pattern: RegExp) =>
    new Promise<string>((resolve, reject) => {
      const check = () => {
        if (!pattern.test(output)) return
        listeners.delete(check)
        resolve(output)
      }
      listeners.add(check)
      check()
      void closed.then(() => {
        listeners.delete(check)
        reject(new Error(`${command} ended before printing ${pattern}:\n${output}`))
      })
    })
  return { child, output: () => output, closed, waitFor }
}

export interface RunningServer {
  url: string
  dataDir: string
  stop(): Promise<void>
}

/** Starts the real server on a free loopback port with a fresh database. */
export async function startServer(): Promise<RunningServer> {
  const port = await freePort()
  const dataDir = mkdtempSync(join(tmpdir(), 'movelta-e2e-'))
  const env = { ...process.env, HOST: '127.0.0.1', PORT: String(port), DATA_DIR: dataDir, SEED_DEMO: 'on', MODE: 'development', SMS_RESEND_SECONDS: '0', DATABASE_URL: '',
    // every browser of the suite is one client address: the cap on one address's connections is the server tests' to show
    CONNECTIONS_PER_ADDRESS: '0' }
  const server = startProcess(process.execPath, ['--import', 'tsx', serverMain], env)
  let limit: NodeJS.Timeout | undefined
  const tooSlow = new Promise<never>((_resolve, reject) => {
    limit = setTimeout(() => reject(new Error(`server did not start within ${START_LIMIT_MS / 1000} s:\n${server.output()}`)), START_LIMIT_MS)
  })
  try {
    await Promise.race([server.waitFor(RUNNING), tooSlow])
  } catch (error) {
    server.child.kill()
    throw error
  } finally {
    clearTimeout(limit)
  }
  return {
    url: `http://127.0.0.1:${port}`,
    dataDir,
    async stop() {
      if (server.child.exitCode === null) {
        server.child.kill('SIGTERM')
        await server.closed
      }
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}
