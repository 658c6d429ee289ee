/*
 * Registers the seven route groups on one Fastify instance with one shared context. No prefix is
 * added here, so a group spells out its full paths, and a new group needs its own call.
 */
import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context.js'
import { accountRoutes } from './account.js'
import { apiKeyRoutes } from './api-keys.js'
import { fadanRoutes } from './fadan.js'
import { profileRoutes } from './profile.js'
import { socialRoutes } from './social.js'
import { verificationRoutes } from './verification.js'
import { walletRoutes } from './wallet.js'

/** Every /User/* path. */
export function userRoutes(app: FastifyInstance, ctx: AppContext): void {
  accountRoutes(app, ctx)
  profileRoutes(app, ctx)
  verificationRoutes(app, ctx)
  socialRoutes(app, ctx)
  walletRoutes(app, ctx)
  fadanRoutes(app, ctx)
  apiKeyRoutes(app, ctx)
}
