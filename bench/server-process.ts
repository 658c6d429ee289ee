// The real server (server/src/main.ts) as a child process on a free loopback port.
import { spawn, type ChildProcess } from 'node:child_process'
import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'

const MAIN = fileURLToPath(new URL('../server/src/main.ts', import.meta.url))
const START_TIMEOUT_MS = 60_000

export interface ServerProcess {
  address: string
  pid: number
  /** resident memory in MiB, from /proc */
  rssMiB(): number
  stop(): Promise<void>
}

/** `nodeArgs` go before the entry point: `--cpu-prof` and the like, for a look at where the time goes. */
export async function startServerProcess(env: Record<string, string>, nodeArgs: string[] = []): Promise<ServerProcess> {
  return startProcess([MAIN], { HOST: '127.0.0.1', PORT: '0', MODE: 'development', LOG_LEVEL: 'warn', SEED_DEMO: 'off', ...env }, process.env.BENCH_SERVER_CPUS, nodeArgs)
}

/** A TypeScript entry point as a child process that prints "running at http://127.0.0.1:PORT/" once it listens. */
export async function startProcess(entry: string[], env: Record<string, string>, cpus: string | undefined, nodeArgs: string[] = []): Promise<ServerProcess> {
  const [command, args] = pinned(cpus, [...nodeArgs, '--import', 'tsx', ...entry])
  const child = spawn(command, args, { env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] })
  let output = ''
  const address = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`server did not start within ${START_TIMEOUT_MS} ms:\n${output}`)), START_TIMEOUT_MS)
    const read = (chunk: Buffer) => {
      output += chunk.toString()
      const found = /running at (http:\/\/127\.0\.0\.1:\d+)\//.exec(output)
      if (found) {
        clearTimeout(timer)
        resolve(found[1])
      }
    }
    child.stdout?.on('data', read)
    child.stderr?.on('data', read)
    child.once('exit', (code) => {
      clearTimeout(timer)
      reject(new Error(`server exited with ${code} before listening:\n${output}`))
    })
  })
  const pid = child.pid
  if (pid === undefined) throw new Error('server has no pid')
  return {
    address,
    pid,
    rssMiB() {
      const status = readFileSync(`/proc/${pid}/status`, 'utf8')
      const kb = Number(/^VmRSS:\s+(\d+) kB/m.exec(status)?.[1] ?? NaN)
      return kb / 1024
    },
    stop: () => stop(child),
  }
}

function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve()
  return new Promise((resolve) => {
    child.once('exit', () => resolve())
    child.kill('SIGTERM')
  })
}

/** The command line under `taskset` when a CPU list is set, so server and load generator keep cores of their own. */
export function pinned(cpus: string | undefined, args: string[]): [string, string[]] {
  return cpus ? ['taskset', ['-c', cpus, process.execPath, ...args]] : [process.execPath, args]
}
