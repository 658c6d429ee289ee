// The load generator in a process of its own, so it never shares the server's event loop or CPU.
import { execFile } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import { pinned } from './server-process.js'

const AUTOCANNON = fileURLToPath(new URL('../node_modules/autocannon/autocannon.js', import.meta.url))
const CHURN_LOAD = fileURLToPath(new URL('./churn-load.ts', import.meta.url))

export interface Request {
  path: string
  method: 'GET' | 'POST'
  headers: Record<string, string>
  body?: string
}

export interface LoadResult {
  rps: number
  p99: number
  p50: number
  max: number
  /** connection errors, time-outs and non-2xx answers */
  failures: number
}

interface AutocannonJson {
  requests: { average: number }
  latency: { p50: number; p99: number; max: number }
  errors: number
  timeouts: number
  non2xx: number
}

export function runLoad(address: string, request: Request, seconds: number, connections: number): Promise<LoadResult> {
  const args = [AUTOCANNON, '--json', '--no-progress', '-c', String(connections), '-d', String(seconds), '-m', request.method]
  for (const [name, value] of Object.entries(request.headers)) args.push('-H', `${name}=${value}`)
  if (request.body !== undefined) args.push('-b', request.body)
  args.push(address + request.path)
  return loadProcess(args)
}

/** The board as drivers ask it: each request the next of `filters` distinct filters from a fixed seed. */
export function runChurnLoad(address: string, token: string, filters: number, seconds: number, connections: number): Promise<LoadResult> {
  return loadProcess(['--import', 'tsx', CHURN_LOAD, address, '/api/Dan/List', token, String(filters), String(seconds), String(connections)])
}

function loadProcess(args: string[]): Promise<LoadResult> {
  return new Promise((resolve, reject) => {
    const [command, line] = pinned(process.env.BENCH_LOAD_CPUS, args)
    execFile(command, line, { maxBuffer: 16 * 1024 * 1024 }, (error, stdout, stderr) => {
      if (error) return reject(new Error(`autocannon failed: ${error.message}\n${stderr}`))
      const result = JSON.parse(stdout) as AutocannonJson
      resolve({ rps: result.requests.average, p99: result.latency.p99, p50: result.latency.p50, max: result.latency.max, failures: result.errors + result.timeouts + result.non2xx })
    })
  })
}
