/*
 * Assembles the console API as one Fastify plugin: shared rules first, then the routes of each
 * screen. The order matters, because an onRoute hook sees only routes registered after it; a route
 * added above the setup would miss the body limit and the access declaration check. The listed
 * array is filled as routes register, so it is complete only once the plugin has loaded.
 */
import type { FastifyPluginAsync } from 'fastify'
import { installZodSchemas, requireRouteSchemas } from '../../http/schema.js'
import type { AppContext } from '../context.js'
import { installConsoleAccess, type ConsoleRoute } from './access.js'
import { activityRoutes } from './activities.js'
import { alertRoutes } from './alerts.js'
import { apiKeyRoutes } from './api-keys.js'
import { auditRoutes } from './audit.js'
import { complaintRoutes } from './complaints.js'
import { contentRoutes } from './content.js'
import { dashboardRoutes } from './dashboard.js'
import { escrowRoutes } from './escrow.js'
import { jobRoutes } from './jobs.js'
import { orderRoutes } from './orders.js'
import { payoutRoutes } from './payouts.js'
import { reviewRoutes } from './reviews.js'
import { sessionRoutes } from './session.js'
import { userRoutes } from './users.js'

export type { ConsoleRoute } from './access.js'

/** The operator console's API, registered under /admin/api; `listed` receives every route and who may call it. */
export const consoleApiPlugin: FastifyPluginAsync<{ ctx: AppContext; listed: ConsoleRoute[] }> = async (app, { ctx, listed }) => {
  app.addHook('onRoute', (route) => {
    // Sets 65,536 bytes only where a route has no limit of its own, so a route needing larger
    // bodies can declare one.
    route.bodyLimit ??= 64 * 1024
  })
  installZodSchemas(app)
  requireRouteSchemas(app)
  // Must come before the first route module, since it also adds the request's operator field that
  // handlers read through operatorOf.
  installConsoleAccess(app, ctx.services.operators, listed)
  // console replies are never cached: they carry personal data
  app.addHook('onSend', async (_request, reply) => {
    reply.header('Cache-Control', 'no-store')
  })

  sessionRoutes(app, ctx)
  reviewRoutes(app, ctx)
  orderRoutes(app, ctx)
  complaintRoutes(app, ctx)
  payoutRoutes(app, ctx)
  contentRoutes(app, ctx)
  activityRoutes(app, ctx)
  userRoutes(app, ctx)
  auditRoutes(app, ctx)
  dashboardRoutes(app, ctx)
  jobRoutes(app, ctx)
  alertRoutes(app, ctx)
  escrowRoutes(app, ctx)
  apiKeyRoutes(app, ctx)
}
