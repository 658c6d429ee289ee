import type { FastifyPluginAsync } from 'fastify'
import type { AppContext } from './context.js'
import { loginRoutes } from './login.js'
import { pushRoutes } from './push.js'
import { sandboxRoutes } from './sandbox.js'
import { urlRoutes } from './url.js'
import { userRoutes } from './user.js'

export const API_BODY_LIMIT = 64 * 1024

/** The API host, registered under /api. */
export const apiPlugin: FastifyPluginAsync<{ ctx: AppContext }> = async (app, { ctx }) => {
  app.addHook('onRoute', (route) => {
    route.bodyLimit ??= API_BODY_LIMIT
  })
  userRoutes(app, ctx)
  loginRoutes(app, ctx)
  urlRoutes(app)
  pushRoutes(app, ctx)
  if (ctx.config.mode !== 'production') sandboxRoutes(app, ctx)
}
