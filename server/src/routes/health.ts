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

/** For a load balancer or an orchestrator: the process is up; the database answers and is migrated, files can be stored, the bus hears the other instances. */
export function healthRoutes(app: FastifyInstance, ctx: AppContext): void {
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
    const [db, files] = await Promise.all([database(), ctx.store.check()])
    const checks = { database: db, storage: files, bus: ctx.bus.connected ? 'ok' : 'reconnecting' }
    const ready = Object.values(checks).every((check) => check === 'ok')
    const body: Readiness = { ready, checks, warnings }
    return reply.header('Cache-Control', 'no-store').code(ready ? 200 : 503).send(body)
  })
}
