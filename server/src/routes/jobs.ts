import type { FastifyInstance } from 'fastify'
import { HOUR } from '../domain/time.js'
import { eraseDue } from '../services/deletion.js'
import { forgetExpired } from '../services/expiry.js'
import { autoApprove } from '../services/review.js'
import { settleDue } from '../services/wallet.js'
import type { AppContext } from './context.js'

/** Runs `job` every `everyMs` from the moment the server is ready until it closes. */
function every(app: FastifyInstance, everyMs: number, job: () => Promise<void>, runAtStart = false): void {
  let timer: ReturnType<typeof setInterval> | undefined
  app.addHook('onReady', async () => {
    if (runAtStart) await job()
    timer = setInterval(() => void job(), everyMs)
    timer.unref()
  })
  app.addHook('onClose', async () => {
    if (timer) clearInterval(timer)
  })
}

/** The server's own timed work: erasing accounts past their date, ended sessions, demo approvals and sandbox payouts. */
export function scheduleJobs(app: FastifyInstance, ctx: AppContext): void {
  every(
    app,
    HOUR,
    async () => {
      try {
        const erased = await eraseDue(ctx.db, ctx.config.dataDir)
        if (erased > 0) app.log.info({ erased }, 'accounts erased after their deletion period')
      } catch (error) {
        app.log.error({ err: error }, 'erasing due accounts failed')
      }
    },
    true,
  )

  every(app, HOUR, async () => {
    await forgetExpired(ctx.db, ctx.sessions).then(
      () => undefined,
      (error: unknown) => app.log.error({ err: error }, 'forgetting ended sessions failed'),
    )
  })

  const seconds = ctx.config.reviewAutoApproveSeconds
  if (seconds > 0) {
    every(app, Math.min(60_000, Math.max(1000, (seconds * 1000) / 2)), async () => {
      await autoApprove(ctx.db, seconds).then(
        () => undefined,
        (error: unknown) => app.log.error({ err: error }, 'automatic review approval failed'),
      )
    })
  }

  // the sandbox reports its payouts paid once their delay has passed; a real provider is asked
  const sandbox = ctx.providers.sandbox.payout
  const sweepMs = sandbox ? Math.min(Math.max(sandbox.delaySeconds, 1), 5) * 1000 : 30_000
  every(app, sweepMs, async () => {
    await settleDue(ctx).then(
      () => undefined,
      (error: unknown) => app.log.error({ err: error }, 'payout sweep failed'),
    )
  })
}
