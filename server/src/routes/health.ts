import { mkdir, unlink, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { sandboxWarnings } from '../config.js'
import { pendingMigrations } from '../db/index.js'
import type { AppContext } from './context.js'

/** `ok`, or why the part cannot serve now. */
export type CheckResult = 'ok' | (string & {})

export interface Readiness {
  ready: boolean
  checks: { database: CheckResult; storage: CheckResult; bus: CheckResult }
  warnings: string[]
}

/** A written file is the only sure test of a folder; a balancer asking every second need not cost a write each time. */
const STORAGE_CHECK_MS = 2_000

function storageProbe(dir: string): () => Promise<CheckResult> {
  let last: { at: number; result: Promise<CheckResult> } | null = null
  return () => {
    if (last && Date.now() - last.at < STORAGE_CHECK_MS) return last.result
    const probe = join(dir, `.ready-check-${process.pid}`)
    // a missing folder is made on the first upload, as the storage does
    const result = mkdir(dir, { recursive: true })
      .then(() => writeFile(probe, ''))
      .then(() => unlink(probe))
      .then(
        (): CheckResult => 'ok',
        (error: NodeJS.ErrnoException) => `not writable (${error.code ?? error.message})`,
      )
    last = { at: Date.now(), result }
    return result
  }
}

/** For a load balancer or an orchestrator: the process is up; the database answers and is migrated, files can be stored, the bus hears the other instances. */
export function healthRoutes(app: FastifyInstance, ctx: AppContext): void {
  const storage = storageProbe(ctx.config.storageDir)
  // settings are frozen at start: the sandboxes a production server was allowed to keep stay what they are
  const warnings = sandboxWarnings(ctx.config)

  async function database(): Promise<CheckResult> {
    try {
      const pending = await pendingMigrations(ctx.db, ctx.kind, ctx.kind === 'postgres' ? ctx.config.pgSchema : null)
      return pending.length > 0 ? `migrations pending: ${pending.join(', ')}` : 'ok'
    } catch (error) {
      app.log.warn(`readiness check: the database did not answer (${error instanceof Error ? error.message : String(error)})`)
      return 'unreachable'
    }
  }

  app.get('/healthz', async (_request, reply) => reply.header('Cache-Control', 'no-store').send({ status: 'ok' }))

  app.get('/readyz', async (_request, reply) => {
    const [db, files] = await Promise.all([database(), storage()])
    const checks = { database: db, storage: files, bus: ctx.bus.connected ? 'ok' : 'reconnecting' }
    const ready = Object.values(checks).every((check) => check === 'ok')
    const body: Readiness = { ready, checks, warnings }
    return reply.header('Cache-Control', 'no-store').code(ready ? 200 : 503).send(body)
  })
}
