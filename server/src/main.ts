import { lookup } from 'node:dns/promises'
import { isIP } from 'node:net'
import pg from 'pg'
import { buildServer } from './app.js'
import { ConfigError, developmentHostRefusal, ensureDataDir, loadConfig, productionRefusal, sandboxWarnings, type Config } from './config.js'
import { isLoopbackAddress } from './security/loopback.js'
import { serverLogger } from './logger.js'

/** A setting the server cannot work with: one line for the person who set it, no stack. */
function stop(message: string): never {
  console.error(`Movelta: ${message}`)
  process.exit(1)
}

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

/** Connects once before the migrations, so that an unreachable database is reported as that. */
async function checkPostgres(url: string): Promise<void> {
  const client = new pg.Client({ connectionString: url, connectionTimeoutMillis: 10_000 })
  try {
    await client.connect()
  } catch (error) {
    const reason = (error as NodeJS.ErrnoException).code ?? (error as Error).message
    stop(`cannot connect to the database DATABASE_URL=${shownUrl(url)} (${reason}); no migration was run`)
  } finally {
    await client.end().catch(() => undefined)
  }
}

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
  if (config.mode !== 'development' || config.devOnNetwork || isIP(config.host.replace(/^\[(.*)\]$/, '$1')) !== 0) return
  let addresses: { address: string }[]
  try {
    addresses = await lookup(config.host, { all: true })
  } catch {
    stop(`HOST ${config.host} does not resolve to an address`)
  }
  if (!addresses.every((a) => isLoopbackAddress(a.address))) stop(`bad setting: ${developmentHostRefusal(config.host)}`)
}

const config = readConfig()
await checkDevelopmentHost(config)
if (config.databaseUrl) await checkPostgres(config.databaseUrl)
const logger = serverLogger(config)
const app = await buildServer(config, { logger }).catch((error: unknown) => {
  if (error instanceof ConfigError) stop(error.message)
  throw error
})
for (const warning of sandboxWarnings(config)) console.warn(`Movelta: warning: ${warning}`)

let address: string
try {
  address = await app.listen({ host: config.host, port: config.port })
} catch (error) {
  const message = listenFailure(error as NodeJS.ErrnoException, config)
  if (message === null) throw error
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

let closing = false
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (closing) return
    closing = true
    app.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(error)
        process.exit(1)
      },
    )
  })
}
