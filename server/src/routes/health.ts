/*
 * Answers two probes, neither of which asks for sign-in, and forbids caching so that an old answer
 * is not taken for the present state.
 */
import type { FastifyInstance } from 'fastify'
import { pendingMigrations } from '../db/index.js'
import type { AppContext } from './context.js'

/** For a load balancer or an orchestrator: the process is up; the database answers and is migrated. */
export function healthRoutes(app: FastifyInstance, ctx: AppContext): void {
  // Does not touch the database, so a database outage leaves this probe at ok.
  app.get('/healthz', async (_request, reply) => reply.header('Cache-Control', 'no-store').send({ status: 'ok' }))

  app.get('/readyz', async (request, reply) => {
    reply.header('Cache-Control', 'no-store')
    try {
      // The schema name applies to PostgreSQL only; SQLite gets null.
      const pending = await pendingMigrations(ctx.db, ctx.kind, ctx.kind === 'postgres' ? ctx.config.pgSchema : null)
      if (pending.length > 0) return reply.code(503).send({ status: 'migrations pending', pending })
      return reply.send({ status: 'ready' })
    } catch (error) {
      request.log.warn({ err: error }, 'readiness check: the database did not answer')
      return reply.code(503).send({ status: 'database unreachable' })
    }
  })
}
