import type { Config } from './config.js'
import { describeDatabase, openDatabase, type OpenDatabase } from './db/index.js'
import { fileUrl } from './domain/files.js'
import type { ReviewKind } from './domain/review.js'
import { cancelDeletion, eraseDue } from './services/deletion.js'
import { startActivity, stopActivity } from './services/invitations.js'
import { decide, waitingReviews } from './services/review.js'
import { pendingPayouts, settlePayout } from './services/wallet.js'

const USAGE =
  'usage: operator.ts cancel-deletion <tel> | erase-due | reviews | approve <doc|portrait> <id> | reject <doc|portrait> <id> | start-activity [days] [reward-fen] | stop-activity | payouts | complete-payout <id> | fail-payout <id>'
const ACTIVITY_TITLE = '邀请好友赢奖励'

export interface OperatorDeps {
  config: Config
  /** a line of the command's result */
  out(line: string): void
  /** a line explaining a refusal or a failure */
  err(line: string): void
  /** told which database was opened, before the command acts on it */
  opened?(description: string): void
}

type Command = (db: OpenDatabase, deps: OperatorDeps) => Promise<number>

/** A usage problem of the arguments (exit code 2), or the command to run on the database. */
function parseCommand(args: string[]): string | Command {
  const [command, arg, arg2] = args
  switch (command) {
    case 'cancel-deletion':
      if (!/^1\d{10}$/.test(arg ?? '')) return 'cancel-deletion needs the account’s 11-digit phone number'
      return async ({ db }, { out }) => {
        const cancelled = await cancelDeletion(db, arg!)
        out(cancelled ? `deletion of ${arg} cancelled` : `no pending deletion for ${arg}`)
        return cancelled ? 0 : 1
      }
    case 'erase-due':
      return async ({ db }, { config, out }) => {
        out(`${await eraseDue(db, config.dataDir)} account(s) erased`)
        return 0
      }
    case 'reviews':
      return async ({ db }, { out }) => {
        const waiting = await waitingReviews(db)
        if (waiting.length === 0) out('nothing waits for review')
        for (const r of waiting) out(`${r.kind} ${r.id}\t${r.what}\t${r.tel}\t${r.t}\t${fileUrl(r.fileId)}`)
        return 0
      }
    case 'approve':
    case 'reject': {
      if ((arg !== 'doc' && arg !== 'portrait') || !/^\d{1,12}$/.test(arg2 ?? '')) return `${command} needs "doc" or "portrait" and the id that "reviews" lists`
      const approve = command === 'approve'
      return async ({ db }, { out, err }) => {
        const result = await decide(db, arg as ReviewKind, Number(arg2), approve)
        const messages = { done: `${arg} ${arg2} ${approve ? 'approved' : 'rejected'}`, missing: `no ${arg} ${arg2}`, decided: `${arg} ${arg2} was decided already` }
        ;(result === 'done' ? out : err)(messages[result])
        return result === 'done' ? 0 : 1
      }
    }
    case 'start-activity': {
      const days = Number(args[1] ?? 30)
      const reward = Number(args[2] ?? 2000)
      if (!(days > 0 && days <= 3650) || !Number.isSafeInteger(reward) || reward <= 0) return 'start-activity takes a number of days (up to 3650) and a reward in whole fen'
      return async ({ db }, { out, err }) => {
        const started = await startActivity(db, { title: ACTIVITY_TITLE, days, reward }).catch((error: unknown) => {
          err(error instanceof Error ? error.message : String(error))
          return null
        })
        if (!started) return 1
        out(`activity ${started.id} runs until ${started.ends_at}, ${reward} fen per invitation`)
        return 0
      }
    }
    case 'stop-activity':
      return async ({ db }, { out }) => {
        const stopped = await stopActivity(db)
        out(stopped > 0 ? `${stopped} activity stopped` : 'no activity is running')
        return stopped > 0 ? 0 : 1
      }
    case 'payouts':
      return async ({ db }, { out }) => {
        const pending = await pendingPayouts(db)
        for (const p of pending) out(`${p.id}\t${p.tel}\t${Number(p.route) === 1 ? 'wechat' : 'alipay'}\t${p.amount} fen\t${p.created_at}`)
        out(`${pending.length} pending payout(s)`)
        return 0
      }
    case 'complete-payout':
    case 'fail-payout': {
      // plays the payout provider's report: paid, or failed and the amount goes back to the balance
      if (!/^\d{1,12}$/.test(arg ?? '')) return `${command} needs the payout number`
      const paid = command === 'complete-payout'
      return async (opened, { out }) => {
        const ended = await settlePayout(opened, Number(arg), paid ? 'paid' : 'failed')
        out(ended ? `payout ${arg} ${paid ? 'paid' : 'failed, amount returned'}` : `no pending payout ${arg}`)
        return ended ? 0 : 1
      }
    }
    default:
      return USAGE
  }
}

/** Customer-service commands on the server's database; the exit code. */
export async function runOperator(args: string[], deps: OperatorDeps): Promise<number> {
  const command = parseCommand(args)
  if (typeof command === 'string') {
    deps.err(command)
    return 2
  }
  const opened = await openDatabase(deps.config)
  deps.opened?.(describeDatabase(deps.config))
  try {
    return await command(opened, deps)
  } finally {
    await opened.close()
  }
}
