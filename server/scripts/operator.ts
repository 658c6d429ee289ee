/**
 * Customer-service commands on the server's database (same settings as the server):
 *   node --import tsx scripts/operator.ts cancel-deletion <tel>
 *   node --import tsx scripts/operator.ts erase-due
 *   node --import tsx scripts/operator.ts payouts                      withdrawals waiting for their payout
 *   node --import tsx scripts/operator.ts complete-payout <id> | fail-payout <id>   the payout provider's report
 *   node --import tsx scripts/operator.ts reviews                      documents and portraits waiting
 *   node --import tsx scripts/operator.ts approve <doc|portrait> <id>
 *   node --import tsx scripts/operator.ts reject <doc|portrait> <id>
 *   node --import tsx scripts/operator.ts start-activity [days=30] [reward-fen=2000]
 *   node --import tsx scripts/operator.ts stop-activity
 */
import { ConfigError, loadConfig } from '../src/config.js'
import { openDatabase } from '../src/db/index.js'
import { cancelDeletion, eraseDue } from '../src/domain/deletion.js'
import { settlePayout } from '../src/domain/wallet.js'
import { fileUrl } from '../src/domain/files.js'
import { decide, waitingReviews, type ReviewKind } from '../src/domain/review.js'
import { startActivity, stopActivity } from '../src/domain/invitations.js'

const USAGE = 'usage: operator.ts cancel-deletion <tel> | erase-due | reviews | approve <doc|portrait> <id> | reject <doc|portrait> <id> | start-activity [days] [reward-fen] | stop-activity | payouts | complete-payout <id> | fail-payout <id>'
const ACTIVITY_TITLE = '邀请好友赢奖励'
const COMMANDS = ['cancel-deletion', 'erase-due', 'reviews', 'approve', 'reject']

async function main(args: string[]): Promise<number> {
  const [command, arg, arg2] = args
  if (command === 'start-activity' || command === 'stop-activity') return activity(command, args.slice(1))
  if (command === 'payouts' || command === 'complete-payout' || command === 'fail-payout') return payout(command, arg)
  if (!command || !COMMANDS.includes(command)) {
    console.error(USAGE)
    return 2
  }
  if (command === 'cancel-deletion' && !/^1\d{10}$/.test(arg ?? '')) {
    console.error('cancel-deletion needs the account’s 11-digit phone number')
    return 2
  }
  const deciding = command === 'approve' || command === 'reject'
  if (deciding && ((arg !== 'doc' && arg !== 'portrait') || !/^\d{1,12}$/.test(arg2 ?? ''))) {
    console.error(`${command} needs "doc" or "portrait" and the id that "reviews" lists`)
    return 2
  }
  const config = loadConfig()
  const { db, close } = await openDatabase(config)
  try {
    if (command === 'cancel-deletion') {
      const cancelled = await cancelDeletion(db, arg!)
      console.log(cancelled ? `deletion of ${arg} cancelled` : `no pending deletion for ${arg}`)
      return cancelled ? 0 : 1
    }
    if (command === 'reviews') {
      const waiting = await waitingReviews(db)
      if (waiting.length === 0) console.log('nothing waits for review')
      for (const r of waiting) console.log(`${r.kind} ${r.id}\t${r.what}\t${r.tel}\t${r.t}\t${fileUrl(r.fileId)}`)
      return 0
    }
    if (deciding) {
      const result = await decide(db, arg as ReviewKind, Number(arg2), command === 'approve')
      const messages = { done: `${arg} ${arg2} ${command === 'approve' ? 'approved' : 'rejected'}`, missing: `no ${arg} ${arg2}`, decided: `${arg} ${arg2} was decided already` }
      ;(result === 'done' ? console.log : console.error)(messages[result])
      return result === 'done' ? 0 : 1
    }
    const erased = await eraseDue(db, config.dataDir)
    console.log(`${erased} account(s) erased`)
    return 0
  } finally {
    await close()
  }
}

async function activity(command: 'start-activity' | 'stop-activity', args: string[]): Promise<number> {
  const days = Number(args[0] ?? 30)
  const reward = Number(args[1] ?? 2000)
  if (command === 'start-activity' && (!(days > 0 && days <= 3650) || !Number.isSafeInteger(reward) || reward <= 0)) {
    console.error('start-activity takes a number of days (up to 3650) and a reward in whole fen')
    return 2
  }
  const { db, close } = await openDatabase(loadConfig())
  try {
    if (command === 'stop-activity') {
      const stopped = await stopActivity(db)
      console.log(stopped > 0 ? `${stopped} activity stopped` : 'no activity is running')
      return stopped > 0 ? 0 : 1
    }
    const started = await startActivity(db, { title: ACTIVITY_TITLE, days, reward }).catch((error: unknown) => {
      console.error(error instanceof Error ? error.message : error)
      return null
    })
    if (!started) return 1
    console.log(`activity ${started.id} runs until ${started.ends_at}, ${reward} fen per invitation`)
    return 0
  } finally {
    await close()
  }
}

/** Plays the payout provider's report: the payout is paid, or failed and its amount goes back to the balance. */
async function payout(command: 'payouts' | 'complete-payout' | 'fail-payout', arg: string | undefined): Promise<number> {
  if (command !== 'payouts' && !/^\d{1,12}$/.test(arg ?? '')) {
    console.error(`${command} needs the payout number`)
    return 2
  }
  const config = loadConfig()
  const { db, kind, close } = await openDatabase(config)
  try {
    if (command === 'payouts') {
      const pending = await db
        .selectFrom('payouts as p')
        .innerJoin('users as u', 'u.id', 'p.user_id')
        .select(['p.id', 'u.tel', 'p.route', 'p.amount', 'p.created_at'])
        .where('p.status', '=', 'pending')
        .orderBy('p.id')
        .execute()
      for (const p of pending) console.log(`${p.id}\t${p.tel}\t${Number(p.route) === 1 ? 'wechat' : 'alipay'}\t${p.amount} fen\t${p.created_at}`)
      console.log(`${pending.length} pending payout(s)`)
      return 0
    }
    const ended = await settlePayout({ db, kind }, Number(arg), command === 'complete-payout' ? 'paid' : 'failed')
    console.log(ended ? `payout ${arg} ${command === 'complete-payout' ? 'paid' : 'failed, amount returned'}` : `no pending payout ${arg}`)
    return ended ? 0 : 1
  } finally {
    await close()
  }
}

main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error instanceof ConfigError ? `bad setting: ${error.message}` : error)
    process.exit(1)
  },
)
