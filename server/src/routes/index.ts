/*
 * Assembles the API: shared hooks and checks go onto the app first, then the areas' routes, and
 * the timed jobs last. The order matters, because Fastify applies an onRoute hook only to routes
 * added after it. Some routes depend on configuration, so the set of paths can differ between
 * servers.
 */
import type { FastifyPluginAsync } from 'fastify'
import { installSignIn } from '../http/auth.js'
import { installZodSchemas, requireRouteSchemas } from '../http/schema.js'
import { crossOriginCalls } from '../security/headers.js'
import { callRoutes } from './call/index.js'
import { huiboRoutes } from './call/huibo.js'
import { relayReportRoutes } from './call/report.js'
import type { AppContext } from './context.js'
import { detailRoutes } from './dan/detail.js'
import { priceRoutes } from './dan/prices.js'
import { driverRoutes } from './dan/driver.js'
import { evidenceRoutes } from './dan/evidence.js'
import { danRoutes } from './dan/index.js'
import { ownerRoutes } from './dan/owner.js'
import { danSocialRoutes } from './dan/social.js'
import { huodongRoutes } from './huodong/index.js'
import { scheduleJobs } from './jobs.js'
import { loginRoutes } from './login/index.js'
import { payRoutes } from './pay/index.js'
import { withdrawRoutes } from './pay/withdraw.js'
import { pushRoutes } from './push/index.js'
import { rzRoutes } from './rz/index.js'
import { sandboxRoutes } from './sandbox/index.js'
import { urlRoutes } from './url/index.js'
import { userRoutes } from './user/index.js'

export const API_BODY_LIMIT = 64 * 1024
/**
 * Ignores case and needs the closing slash: /api/dev/x matches, /api/Devices does not.
 */
const DEVELOPMENT_ROUTE = /^\/api\/(?:Dev|Sandbox)\//i

/** Routes that play the outside services or read their sandboxes; they answer loopback clients only. */
export const isDevelopmentRoute = (url: string) => DEVELOPMENT_ROUTE.test(url)
/** `npm run bench`'s reference route: its per-request work must stay that of any route. */
export const isBenchReference = (url: string) => url === '/api/Dev/Bare'

/** The API host, registered under /api. */
export const apiPlugin: FastifyPluginAsync<{ ctx: AppContext }> = async (app, { ctx }) => {
  app.addHook('onRoute', (route) => {
    // ??= fills in 64 KiB only where a route set no limit of its own, so a route that takes larger
    // bodies can declare that itself.
    route.bodyLimit ??= API_BODY_LIMIT
  })
  installZodSchemas(app)
  requireRouteSchemas(app)
  await app.register(crossOriginCalls, { origins: ctx.config.corsOrigins })
  installSignIn(app, ctx.auth)
  userRoutes(app, ctx)
  loginRoutes(app, ctx)
  urlRoutes(app)
  // Registered as a plugin and awaited, so its board cache, subscriptions and hooks are set up
  // before the next routes are added.
  await app.register(danRoutes, { ctx })
  pushRoutes(app, ctx)
  huiboRoutes(app, ctx)
  ownerRoutes(app, ctx)
  driverRoutes(app, ctx)
  evidenceRoutes(app, ctx)
  detailRoutes(app, ctx)
  priceRoutes(app, ctx)
  danSocialRoutes(app, ctx)
  await payRoutes(app, ctx)
  withdrawRoutes(app, ctx)
  callRoutes(app, ctx)
  // Needs both a live relay and a report token; without either one the report routes do not exist.
  if (ctx.providers.liveRelay && ctx.config.providers.relayReportToken) relayReportRoutes(app, ctx.providers.liveRelay, ctx.config.providers.relayReportToken)
  rzRoutes(app, ctx.services.verification)
  huodongRoutes(app, ctx)
  // Every mode except production gets these routes, so a new mode would have them too.
  if (ctx.config.mode !== 'production') sandboxRoutes(app, ctx)
  scheduleJobs(app, ctx)
}
