import type { FastifyPluginAsync } from 'fastify'
import { huiboRoutes } from './call/huibo.js'
import { huodongRoutes } from './huodong.js'
import { callRoutes } from './call/index.js'
import type { AppContext } from './context.js'
import { detailRoutes } from './dan/detail.js'
import { danRoutes } from './dan/index.js'
import { ownerRoutes } from './dan/owner.js'
import { driverRoutes } from './dan/driver.js'
import { loginRoutes } from './login.js'
import { payRoutes } from './pay/index.js'
import { profileRoutes } from './profile.js'
import { pushRoutes } from './push.js'
import { rzRoutes } from './rz.js'
import { sandboxRoutes } from './sandbox.js'
import { urlRoutes } from './url.js'
import { userRoutes } from './user.js'
import { socialRoutes } from './social.js'
import { walletRoutes } from './wallet.js'

export const API_BODY_LIMIT = 64 * 1024
const DEVELOPMENT_ROUTE = /^\/api\/(?:Dev|Sandbox)\//i

/** Routes that play the outside services or read their sandboxes; they answer loopback clients only. */
export const isDevelopmentRoute = (url: string) => DEVELOPMENT_ROUTE.test(url)

/** The API host, registered under /api. */
export const apiPlugin: FastifyPluginAsync<{ ctx: AppContext }> = async (app, { ctx }) => {
  app.addHook('onRoute', (route) => {
    route.bodyLimit ??= API_BODY_LIMIT
  })
  userRoutes(app, ctx)
  loginRoutes(app, ctx)
  urlRoutes(app)
  await app.register(danRoutes, { ctx })
  pushRoutes(app, ctx)
  profileRoutes(app, ctx)
  huiboRoutes(app, ctx)
  ownerRoutes(app, ctx)
  driverRoutes(app, ctx)
  detailRoutes(app, ctx)
  payRoutes(app, ctx)
  callRoutes(app, ctx)
  rzRoutes(app, ctx)
  huodongRoutes(app, ctx)
  walletRoutes(app, ctx)
  socialRoutes(app, ctx)
  if (ctx.config.mode !== 'production') sandboxRoutes(app, ctx)
}
