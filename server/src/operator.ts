/*
 * Carries out customer-service and maintenance commands directly on the server's database, without
 * a running server. The arguments are first turned into either a usage message or a closure that
 * already holds its checked values; only a closure leads to a database being opened. The same
 * services the server uses are then built around it, with stand-still versions of the job worker
 * and the evidence signer, and the closure calls them. On PostgreSQL the running servers are told
 * afterwards to drop their caches. Results go to out, refusals mostly to err, and the caller gets
 * the exit code: 0 done, 1 refused or failed, 2 not runnable as asked.
 */
import { randomBytes } from 'node:crypto'
import { hostname } from 'node:os'
import { resolve } from 'node:path'
import type { FastifyBaseLogger } from 'fastify'
import { pino } from 'pino'
import { buildServices } from './app.js'
import { InProcessBus, openBus } from './bus/index.js'
import { INVALIDATION_TOPIC, inProcessBus, type Invalidation } from './cache/invalidation.js'
import { ConfigError, type Config } from './config.js'
import { connectionFailureReason, databaseRefusal, describeDatabase, isUnreachable, openDatabase, type OpenDatabase } from './db/index.js'
import { auditVerdictText } from './domain/audit-chain.js'
import { fileUrl } from './domain/files.js'
import { grantServerRole } from './db/roles.js'
import { COMMAND_LINE_NAME } from './domain/operators.js'
import { ORDER_NUMBER } from './domain/orders.js'
import type { ReviewKind } from './domain/review.js'
import { loadEvidenceKey, type EvidenceKey } from './evidence-key.js'
import { makeProviders } from './providers/index.js'
import { verdictText } from './services/evidence.js'
import type { Services } from './services/index.js'
import { OperatorSetupError, type Operator } from './services/operators.js'
import type { Outbox } from './services/outbox.js'

/** Every command, one line each: what `help` prints. */
const COMMANDS: readonly [string, string][] = [
  ['add-operator <name> <reviewer|finance|content|admin>', 'console account; asks for the password, prints the TOTP secret'],
  ['operators', 'the console accounts'],
  ['reviews', 'documents and portraits waiting for review'],
  ['approve <doc|portrait> <id>', 'approve what "reviews" lists'],
  ['reject <doc|portrait> <id>', 'reject what "reviews" lists'],
  ['payouts', 'withdrawals waiting for their payout'],
  ['complete-payout <id>', 'the payout provider reported it paid'],
  ['fail-payout <id>', 'the payout provider reported it failed: the amount goes back'],
  ['jobs', 'outside effects not yet sent (parked ones need you)'],
  ['retry-job <id>', 'a parked job tries again from its first attempt'],
  ['start-activity [days=30] [reward-fen=2000]', 'start the invitation activity'],
  ['stop-activity', 'stop the running activity'],
  ['cancel-deletion <tel>', 'keep an account whose deletion is pending'],
  ['erase-due', 'erase the accounts past their waiting period'],
  ['verify-evidence <order>', "exit 0 when the order's evidence chain and every photo verify"],
  ['export-evidence <order> <dir>', 'photos, manifest.json, signature and a README on checking them'],
  ['verify-audit', 'exit 0 when every row of the audit log follows the one before it; else names the first that does not'],
  ['grant-server-role <role>', 'PostgreSQL: let an existing role run the server, only inserting into and reading audit_log'],
  ['help', 'this list'],
]
/**
 * The column fits the longest usage text plus two spaces, so a new command realigns the help by
 * itself.
 */
const width = Math.max(...COMMANDS.map(([usage]) => usage.length)) + 2
export const OPERATOR_HELP = ['usage: npm run operator -- <command>', ...COMMANDS.map(([usage, what]) => `  ${usage.padEnd(width)}${what}`)]
const HELP = new Set(['help', '--help', '-h'])
export const wantsHelp = (args: readonly string[]) => HELP.has(args[0] ?? '')
const ACTIVITY_TITLE = '邀请好友赢奖励'
/**
 * Lower case only, not starting with a digit, and at most 63 characters (1 + 62), which is
 * PostgreSQL's usual limit for an identifier.
 */
const ROLE_NAME = /^[a-z_][a-z0-9_]{0,62}$/
/** What the command line does is audited as this operator's. */
const COMMAND_LINE: Operator = { id: 0, name: COMMAND_LINE_NAME, role: 'admin' }

/**
 * The running servers keep board pages while they hear of every change over the bus; what a command
 * wrote went past it, so they are told to drop what they keep (a failure to tell them leaves pages for
 * their short life, not forever).
 */
async function tellRunningServers(config: Config, instance: string, log: FastifyBaseLogger): Promise<void> {
  // All three kinds are sent whatever the command was, since nothing here records what it changed;
  // after a command that only reads, this costs the servers a reload and no more.
  const stale: Invalidation[] = [{ kind: 'board' }, { kind: 'users' }, { kind: 'sessions' }]
  try {
    const bus = await openBus({ databaseUrl: config.databaseUrl, pgSchema: config.pgSchema, instance }, log)
    try {
      for (const message of stale) await bus.publish(INVALIDATION_TOPIC, { from: instance, stale: message })
    } finally {
      // Closes the bus even when a publish fails. An error from opening, publishing or closing
      // ends in the outer catch, so this step cannot change the exit code of a command that has
      // already done its work.
      await bus.close()
    }
  } catch {
    // the servers' caches end by themselves
  }
}

export interface OperatorDeps {
  config: Config
  /** a line of the command's result */
  out(line: string): void
  /** a line explaining a refusal or a failure */
  err(line: string): void
  /** told which database was opened, before the command acts on it */
  opened?(description: string): void
  /** the new operator's password, read without echo and never from the arguments */
  readPassword?(): Promise<string>
}

/**
 * Resolves to the process's exit code. Most commands need only the services; the opened database
 * is passed for work that goes below them, such as granting a role.
 */
type Command = (services: Services, deps: OperatorDeps, opened: OpenDatabase) => Promise<number>

/** The command line runs no outbox worker: the jobs it writes wait in the database for a running server. */
const NO_WORKER: Outbox = {
  runNow: async () => undefined,
  attempt: async () => false,
  drain: async () => 0,
  start: () => undefined,
  stop: async () => undefined,
}

/** The command line records no evidence; its checks load the key they verify with. */
const NO_SIGNING: EvidenceKey = {
  publicPem: '',
  // Throws instead of returning a placeholder, so a command that came to record evidence would
  // fail loudly rather than store a signature nobody can verify.
  sign() {
    throw new Error('the command line records no evidence')
  },
}

/** A usage problem of the arguments (exit code 2), or the command to run on the database. */
function parseCommand(args: string[]): string | Command {
  // Nothing here touches the database: each case checks its arguments at once and returns a
  // function that runs later. The captured arg and arg2 are therefore already checked when that
  // function uses them, which is what the "!" marks rely on.
  const [command, arg, arg2] = args
  switch (command) {
    case 'add-operator':
      if (!arg || !arg2) return 'add-operator needs a sign-in name and a role (reviewer, finance, content or admin); the password is read from the terminal'
      return async ({ operators }, { out, err, readPassword }) => {
        if (!readPassword) {
          err('add-operator needs a terminal or standard input to read the password from')
          return 2
        }
        try {
          // The password is read while the arguments are evaluated, so create runs only once it is
          // complete. Only OperatorSetupError becomes a plain message with exit code 1; other
          // errors go on to runOperator.
          const created = await operators.create({ name: arg, role: arg2, password: await readPassword() }, COMMAND_LINE)
          out(`operator ${arg} (${arg2}) created; add this secret to an authenticator app, it is not shown again:`)
          out(`secret ${created.secret}`)
          out(created.uri)
          return 0
        } catch (error) {
          if (!(error instanceof OperatorSetupError)) throw error
          err(error.message)
          return 1
        }
      }
    case 'operators':
      return async ({ operators }, { out }) => {
        const all = await operators.list()
        if (all.length === 0) out('no operators yet: add one with add-operator <name> <role>')
        for (const o of all) out(`${o.id}\t${o.name}\t${o.role}\t${o.created_at}`)
        return 0
      }
    case 'cancel-deletion':
      if (!/^1\d{10}$/.test(arg ?? '')) return 'cancel-deletion needs the account’s 11-digit phone number'
      return async ({ accounts, console }, { out }) => {
        const userId = await accounts.userIdByTel(arg!)
        // An unknown number gives a null id and skips the cancellation. It gets the same answer
        // and exit code 1 as an account with no deletion pending.
        const cancelled = userId !== null && (await console.users.cancelDeletionAs(COMMAND_LINE, userId))
        out(cancelled ? `deletion of ${arg} cancelled` : `no pending deletion for ${arg}`)
        return cancelled ? 0 : 1
      }
    case 'erase-due':
      return async ({ deletion }, { out }) => {
        out(`${await deletion.eraseDue()} account(s) erased`)
        return 0
      }
    case 'reviews':
      return async ({ review }, { out }) => {
        const waiting = await review.waiting()
        if (waiting.length === 0) out('nothing waits for review')
        for (const r of waiting) out(`${r.kind} ${r.id}\t${r.what}\t${r.tel}\t${r.t}\t${fileUrl(r.fileId)}`)
        return 0
      }
    case 'approve':
    case 'reject': {
      // Twelve digits at most keep the later Number() exact: 999999999999 is far below 2^53. The
      // payout and job numbers below have the same bound.
      if ((arg !== 'doc' && arg !== 'portrait') || !/^\d{1,12}$/.test(arg2 ?? '')) return `${command} needs "doc" or "portrait" and the id that "reviews" lists`
      const approve = command === 'approve'
      return async ({ console }, { out, err }) => {
        // The outcome picks its own message: only "done" goes to out with code 0, while a missing
        // item or one decided earlier goes to err with code 1.
        const result = await console.reviews.decide(COMMAND_LINE, { kind: arg as ReviewKind, id: Number(arg2), approve, reason: '' })
        const messages = { done: `${arg} ${arg2} ${approve ? 'approved' : 'rejected'}`, missing: `no ${arg} ${arg2}`, decided: `${arg} ${arg2} was decided already` }
        ;(result === 'done' ? out : err)(messages[result])
        return result === 'done' ? 0 : 1
      }
    }
    case 'start-activity': {
      const days = Number(args[1] ?? 30)
      const reward = Number(args[2] ?? 2000)
      // The days test is written as a negated range so that NaN fails it too: "abc" becomes NaN,
      // every comparison with it is false, and the command is refused. Days may be a fraction, the
      // reward may not; the default of 2000 fen is 20 yuan.
      if (!(days > 0 && days <= 3650) || !Number.isSafeInteger(reward) || reward <= 0) return 'start-activity takes a number of days (up to 3650) and a reward in whole fen'
      return async ({ console }, { out, err }) => {
        // Any failure to start is reported here by its own message and ends in code 1, so it does
        // not reach the database error handling in runOperator.
        const started = await console.activities.start(COMMAND_LINE, { title: ACTIVITY_TITLE, days, reward }).catch((error: unknown) => {
          err(error instanceof Error ? error.message : String(error))
          return null
        })
        if (!started) return 1
        out(`activity ${started.id} runs until ${started.ends_at}, ${reward} fen per invitation`)
        return 0
      }
    }
    case 'stop-activity':
      return async ({ console }, { out }) => {
        const stopped = await console.activities.stop(COMMAND_LINE)
        out(stopped > 0 ? `${stopped} activity stopped` : 'no activity is running')
        return stopped > 0 ? 0 : 1
      }
    case 'payouts':
      return async ({ wallet }, { out }) => {
        const pending = await wallet.pendingPayouts()
        // Route 1 is shown as wechat and every other value as alipay; Number() lets the route
        // arrive as text or as a number.
        for (const p of pending) out(`${p.id}\t${p.tel}\t${Number(p.route) === 1 ? 'wechat' : 'alipay'}\t${p.amount} fen\t${p.created_at}`)
        out(`${pending.length} pending payout(s)`)
        return 0
      }
    case 'complete-payout':
    case 'fail-payout': {
      // plays the payout provider's report: paid, or failed and the amount goes back to the balance
      if (!/^\d{1,12}$/.test(arg ?? '')) return `${command} needs the payout number`
      const paid = command === 'complete-payout'
      return async ({ console }, { out }) => {
        const ended = await console.payouts.settleAs(COMMAND_LINE, Number(arg), paid ? 'paid' : 'failed')
        out(ended ? `payout ${arg} ${paid ? 'paid' : 'failed, amount returned'}` : `no pending payout ${arg}`)
        return ended ? 0 : 1
      }
    }
    case 'jobs':
      return async ({ jobs }, { out }) => {
        const open = await jobs.open()
        // The fifth column depends on the status: a parked job shows its last error, any other the
        // time of its next attempt.
        for (const j of open) out(`${j.id}\t${j.kind}\t${j.status}\t${j.attempts} attempt(s)\t${j.status === 'parked' ? (j.last_error ?? '') : `next ${j.run_at}`}\t${j.key}`)
        out(`${open.length} job(s) not done, ${open.filter((j) => j.status === 'parked').length} parked`)
        return 0
      }
    case 'retry-job':
      if (!/^\d{1,12}$/.test(arg ?? '')) return 'retry-job needs the job number that "jobs" lists'
      return async ({ jobs }, { out, err }) => {
        const moved = await jobs.retry(Number(arg))
        ;(moved ? out : err)(moved ? `job ${arg} is due again; a running server sends it` : `job ${arg} is not parked`)
        return moved ? 0 : 1
      }
    case 'verify-evidence':
    case 'export-evidence': {
      if (!ORDER_NUMBER.test(arg ?? '')) return `${command} needs the order number`
      if (command === 'export-evidence' && !arg2) return 'export-evidence needs the order number and a folder to write to'
      return async ({ evidence }, { config, out, err }) => {
        // With create off, a check never makes a key: a new one could not match signatures made
        // earlier. The public half is handed to the service below explicitly, because the services
        // were built with NO_SIGNING.
        const key = loadEvidenceKey(config, { create: false })
        if (!key) {
          err('no evidence key: set EVIDENCE_KEY, or start the server once so it makes one in DATA_DIR')
          return 1
        }
        // An export yields a verdict as well, so it can write its folder, say so, and still exit 1
        // because the evidence does not verify.
        const verdict = command === 'verify-evidence' ? await evidence.verify(arg!, key.publicPem) : await evidence.exportTo(arg!, resolve(arg2!), key.publicPem)
        if (command === 'export-evidence') out(`order ${arg} exported to ${resolve(arg2!)}`)
        ;(verdict.ok ? out : err)(`order ${arg}: ${verdictText(verdict, 'en')}`)
        return verdict.ok ? 0 : 1
      }
    }
    case 'verify-audit':
      return async ({ console }, { out, err }) => {
        const verdict = await console.audit.verifyChain()
        ;(verdict.ok ? out : err)(auditVerdictText(verdict))
        return verdict.ok ? 0 : 1
      }
    case 'grant-server-role':
      if (!ROLE_NAME.test(arg ?? '')) return 'grant-server-role needs the name of an existing PostgreSQL role (letters, digits, underscores)'
      return async (_services, { config, out, err }, opened) => {
        // Which database is in use is known only once it is open, so this check cannot sit with
        // the argument checks; it still answers 2, like a usage problem.
        if (opened.kind !== 'postgres') {
          err('grant-server-role is for PostgreSQL (DATABASE_URL); SQLite has no roles')
          return 2
        }
        await grantServerRole(opened.db, arg!)
        out(`role ${arg} may read and write the server's tables, and only insert into and read audit_log${config.pgSchema ? ` (schema ${config.pgSchema})` : ''}`)
        return 0
      }
    default:
      return command === undefined ? 'a command is needed' : `unknown command "${command}"`
  }
}

/** Customer-service commands on the server's database; the exit code. */
export async function runOperator(args: string[], deps: OperatorDeps): Promise<number> {
  if (wantsHelp(args)) {
    for (const line of OPERATOR_HELP) deps.out(line)
    return 0
  }
  const command = parseCommand(args)
  if (typeof command === 'string') {
    deps.err(command)
    // a command that was not understood gets the list; one understood but given wrong arguments says what it needs
    if (!COMMANDS.some(([usage]) => usage.split(' ')[0] === args[0])) for (const line of OPERATOR_HELP) deps.err(line)
    return 2
  }
  const { config } = deps
  // Turns a database refusal or a lost connection into one line and code 1, and rethrows
  // everything else. The outcome text tells how far things got: before opening, nothing was done;
  // once a command has started, a broken connection leaves its result uncertain.
  const unreachable = (error: unknown, outcome: string) => {
    const refusal = databaseRefusal(error)
    if (refusal !== null) {
      deps.err(`the database ${describeDatabase(config)} refused: ${refusal}; ${outcome}`)
      return 1
    }
    if (!isUnreachable(error)) throw error
    deps.err(`cannot reach the database ${describeDatabase(config)} (${connectionFailureReason(error)}); ${outcome}`)
    return 1
  }
  let opened: OpenDatabase
  try {
    opened = await openDatabase(config)
  } catch (error) {
    // a database this build may not work on (migrated by a newer one, or not yet migrated)
    if (error instanceof ConfigError) {
      deps.err(error.message)
      return 1
    }
    return unreachable(error, 'nothing was done')
  }
  deps.opened?.(describeDatabase(config))
  try {
    // A silent logger keeps the services' own log lines out of the command's output.
    const log = pino({ level: 'silent' }) as FastifyBaseLogger
    const { db, kind } = opened
    const providers = makeProviders(config, db, log, new InProcessBus(log))
    // Host, process id and three random bytes as six hex digits, for example "host-4321-a1b2c3",
    // so two runs that happen to get the same process id still differ.
    const instance = `${hostname()}-${process.pid}-${randomBytes(3).toString('hex')}`
    const services = buildServices({ config, db, kind, providers, outbox: NO_WORKER, evidenceKey: NO_SIGNING, invalidation: inProcessBus(), instance })
    const code = await command(services, deps, opened)
    // Runs after the command has returned, so servers that reload find its writes. A non-zero code
    // does not skip it, a thrown error does. SQLite is left out.
    if (kind === 'postgres') await tellRunningServers(config, instance, log)
    return code
  } catch (error) {
    return unreachable(error, 'the command may not have finished')
  } finally {
    // A failed close is dropped, as it would otherwise replace the exit code or the error already
    // on its way out.
    await opened.close().catch(() => undefined)
  }
}
