/*
 * Answers the signed-in user's invitation figures.
 */
import type { FastifyInstance } from 'fastify'
import { invitationFigures, settleInvitations } from '../domain/invitations.js'
import { ok } from '../http/envelope.js'
import type { AppContext } from './context.js'

export function huodongRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { db, auth } = ctx

  app.get('/Huodong/E', async (request) => {
    const userId = await auth.require(request)
    // Settling comes first so that the figures read next include what it has just changed.
    await settleInvitations(db)
    return ok(await invitationFigures(db, userId))
  })
}
