import type { FastifyInstance } from 'fastify'
import { DAY, HOUR } from '../domain/time.js'
import type { AppContext } from './context.js'

/** How often an instance asks whether a run came due; the run itself is claimed once across instances. */
const LOOK_MS = 5_000

/**
 * Runs `job` once per due time (every `everyMs`) across all instances, from the moment the server is
 * ready until it closes: each instance looks, one claims the run.
 */
function every(app: FastifyInstance, ctx: AppContext, name: string, everyMs: number, job: () => Promise<void>): void {
  let timer: ReturnType<typeof setInterval> | undefined
  let running: Promise<void> | null = null
  const look = async () => {
    if (running) return
    running = (async () => {
      try {
        if (await ctx.services.schedule.claim(name, everyMs)) await job()
      } catch (error) {
        app.log.error({ err: error, job: name }, 'scheduled work failed')
      }
    })().finally(() => (running = null))
    await running
  }
  app.addHook('onReady', async () => {
    await look()
    timer = setInterval(() => void look(), Math.min(everyMs, LOOK_MS))
    timer.unref()
  })
  app.addHook('onClose', async () => {
    if (timer) clearInterval(timer)
    await running
  })
}

/** The server's own timed work: erasing accounts past their date, ended sessions, upload leftovers, demo approvals, escrow releases and sandbox payouts. */
export function scheduleJobs(app: FastifyInstance, ctx: AppContext): void {
  every(app, ctx, 'erase-due', HOUR, async () => {
    const erased = await ctx.services.deletion.eraseDue()
    if (erased > 0) app.log.info({ erased }, 'accounts erased after their deletion period')
  })

  every(app, ctx, 'forget-expired', HOUR, async () => {
    await ctx.services.expiry.forgetExpired()
  })

  // deals that left the sliding window stop counting
  every(app, ctx, 'route-prices', DAY, async () => {
    await ctx.services.routePrices.recomputeAll()
  })

  every(app, ctx, 'storage-sweep', 6 * HOUR, async () => {
    const removed = await ctx.services.storageSweep.sweep()
    if (removed.parts + removed.files > 0) app.log.info({ partFiles: removed.parts, filesWithoutRow: removed.files }, 'upload leftovers removed from storage')
  })

  const seconds = ctx.config.reviewAutoApproveSeconds
  if (seconds > 0) {
    every(app, ctx, 'auto-approve', Math.min(60_000, Math.max(1000, (seconds * 1000) / 2)), async () => {
      await ctx.services.review.autoApprove(seconds)
    })
  }

  every(app, ctx, 'escrow-release', 5 * 60_000, async () => {
    const released = await ctx.services.escrow.releaseDue()
    if (released > 0) app.log.info({ released }, 'escrowed commissions released to drivers by themselves')
  })

  // the sandbox reports its payouts paid once their delay has passed; a real provider is asked
  const sandbox = ctx.providers.sandbox.payout
  const sweepMs = sandbox ? Math.min(Math.max(sandbox.delaySeconds, 1), 5) * 1000 : 30_000
  every(app, ctx, 'payout-sweep', sweepMs, async () => {
    await ctx.services.wallet.settleDue()
  })
}
