import { lookup } from 'node:dns/promises'
import { isIP } from 'node:net'
import type { FastifyInstance } from 'fastify'
import type { Logger } from 'pino'
import pg from 'pg'
import { buildServer } from './app.js'
import { ConfigError, developmentHostRefusal, ensureDataDir, loadConfig, productionRefusal, sandboxWarnings, type Config } from './config.js'
import { connectionFailureReason, isUnreachable, PG_CONNECT_TIMEOUT_MS } from './db/index.js'
import { isLoopbackAddress } from './security/loopback.js'
import { serverLogger } from './logger.js'

/** A setting the server cannot work with: one line for the person who set it, no stack. */
function stop(message: string): never {
  console.error(`Movelta: ${message}`)
  process.exit(1)
}

/**
 * stop never returns, so a refusal exits before either folder is touched. Errors other than
 * ConfigError are rethrown and keep their stack.
 */
function readConfig(): Config {
  try {
    const config = loadConfig()
    const refusal = productionRefusal(config)
    if (refusal) stop(refusal)
    ensureDataDir(config.dataDir)
    ensureDataDir(config.storageDir, 'STORAGE_DIR')
    return config
  } catch (error) {
    if (error instanceof ConfigError) stop(`bad setting: ${error.message}`)
    throw error
  }
}

/** The database address without its password, for messages. */
function shownUrl(url: string): string {
  try {
    const parsed = new URL(url)
    if (parsed.password) parsed.password = '***'
    return parsed.toString()
  } catch {
    return '(not a URL)'
  }
}

/** Connects once before the migrations, so that an unreachable database is reported as that; the error, or null. */
async function reachPostgres(url: string): Promise<unknown> {
  const client = new pg.Client({ connectionString: url, connectionTimeoutMillis: PG_CONNECT_TIMEOUT_MS })
  client.on('error', () => undefined)
  try {
    await client.connect()
    return null
  } catch (error) {
    return error
  } finally {
    await client.end().catch(() => undefined)
  }
}

/** The first wait after a failed try, doubled after each until the last: a database that is restarting is met soon, one that is down for long is not hammered. */
const RETRY_FIRST_MS = 1_000
const RETRY_MAX_MS = 30_000

/**
 * Builds the server once PostgreSQL answers: a database that cannot be reached yet (restarting,
 * its host still booting) is tried again, one line per try, so a service manager need not give up;
 * a refusal that no wait mends (a wrong password, no such database) stops at once.
 */
async function buildWhenReachable(config: Config, logger: Logger): Promise<FastifyInstance> {
  const url = config.databaseUrl
  for (let attempt = 1, wait = RETRY_FIRST_MS; ; attempt++, wait = Math.min(wait * 2, RETRY_MAX_MS)) {
    let failure = url ? await reachPostgres(url) : null
    if (failure === null) {
      try {
        return await buildServer(config, { logger })
      } catch (error) {
        // a database that holds what production refuses (the demo accounts) is a setting to mend
        if (error instanceof ConfigError) stop(error.message)
        // the database went away between the check and the migrations
        if (!url || !isUnreachable(error)) throw error
        failure = error
      }
    }
    const line = `cannot connect to the database DATABASE_URL=${shownUrl(url!)} (${connectionFailureReason(failure)})`
    if (!isUnreachable(failure)) stop(`${line}; no migration was run`)
    console.error(`Movelta: ${line}; trying again in ${wait / 1000} s (try ${attempt})`)
    await new Promise((resolve) => setTimeout(resolve, wait))
  }
}

/**
 * Null means the error is not one of these known cases, and the caller rethrows it.
 */
function listenFailure(error: NodeJS.ErrnoException, config: Config): string | null {
  switch (error.code) {
    case 'EADDRINUSE':
      return `PORT ${config.port} on ${config.host} is in use (is another server running?)`
    case 'EACCES':
      return `PORT ${config.port} needs privileges this process does not have`
    case 'ENOTFOUND':
    case 'EAI_AGAIN':
      return `HOST ${config.host} does not resolve to an address`
    case 'EADDRNOTAVAIL':
      return `HOST ${config.host} is not an address of this machine`
    default:
      return null
  }
}

/** Development mode on a host name: every address the name stands for must be this machine's. */
async function checkDevelopmentHost(config: Config): Promise<void> {
  // Brackets are stripped first, so "[::1]" is tested as "::1". A literal address returns here;
  // only names go on to the lookup.
  if (config.mode !== 'development' || config.devOnNetwork || isIP(config.host.replace(/^\[(.*)\]$/, '$1')) !== 0) return
  let addresses: { address: string }[]
  try {
    addresses = await lookup(config.host, { all: true })
  } catch {
    stop(`HOST ${config.host} does not resolve to an address`)
  }
  // One address outside loopback is enough to refuse, even if the name's others are loopback.
  if (!addresses.every((a) => isLoopbackAddress(a.address))) stop(`bad setting: ${developmentHostRefusal(config.host)}`)
}

const config = readConfig()
await checkDevelopmentHost(config)
let built: FastifyInstance | null = null
let closing = false
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (closing) return
    closing = true
    // still waiting for the database: nothing to close yet
    if (built === null) process.exit(0)
    built.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(error)
        process.exit(1)
      },
    )
  })
}
const logger = serverLogger(config)
const app = await buildWhenReachable(config, logger)
built = app
for (const warning of sandboxWarnings(config)) console.warn(`Movelta: warning: ${warning}`)

let address: string
try {
  address = await app.listen({ host: config.host, port: config.port })
} catch (error) {
  const message = listenFailure(error as NodeJS.ErrnoException, config)
  if (message === null) throw error
  // The app must close before stop, which exits at once.
  await app.close()
  stop(message)
}
console.log(`Movelta is running at ${address.replace('0.0.0.0', '127.0.0.1')}/  (mode ${config.mode}, ${app.movelta.kind === 'postgres' ? 'PostgreSQL' : config.sqliteFile})`)
if (app.movelta.seeded) {
  console.log(`Demo accounts (password ${config.demoPassword}):`)
  console.log(`  owner     ${config.demoOwnerTel}`)
  console.log(`  driver    ${config.demoDriverTel}`)
  console.log(`  new user  ${config.demoNewTel}`)
}

