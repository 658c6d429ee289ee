import { randomBytes } from 'node:crypto'
import { mkdirSync, statSync, unlinkSync, writeFileSync } from 'node:fs'
import { isIP } from 'node:net'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { loadProviderSettings, ProviderSettingError, SANDBOXES, sandboxesInUse, secret, secretSetting, type ProviderSettings } from './provider-settings.js'
import { isLoopbackHost } from './security/loopback.js'

/** Relative paths in settings are taken from here, whichever folder a command runs in. */
export const PROJECT_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..')

export type Mode = 'development' | 'production'
export type LogLevel = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace' | 'silent'

export interface Config {
  readonly host: string
  readonly port: number
  /** absolute (a relative DATA_DIR is taken from the project root); holds the SQLite file and the stored files */
  readonly dataDir: string
  /** SQLite file, or ':memory:' */
  readonly sqliteFile: string
  readonly databaseUrl: string | null
  /** PostgreSQL schema to work in (tests give each file its own); null for the default search path */
  readonly pgSchema: string | null
  readonly seedDemo: boolean
  readonly mode: Mode
  readonly demoPassword: string
  readonly demoOwnerTel: string
  readonly demoDriverTel: string
  readonly demoNewTel: string
  readonly sandboxSecret: string
  readonly appDist: string
  /** the built operator console that /admin serves */
  readonly adminDist: string
  readonly logLevel: LogLevel
  /** seconds before the same number may ask for another SMS code */
  readonly smsResendSeconds: number
  readonly smsDailyLimit: number
  /** most secondary numbers one user may register */
  readonly fukaMax: number
  /** route subscriptions one driver may keep */
  readonly routeSubscriptionsPerDriver: number
  /** which implementation of each outside service runs, and the real ones' settings (secrets included: never log them) */
  readonly providers: ProviderSettings
  /** 64 hex digits: the AES-256 key that seals verified names and ID numbers */
  readonly identityKey: string
  /** real-name checks a user may run */
  readonly livenessAttempts: number
  /** seconds after which documents and portraits under review pass by themselves; 0 waits for the operator */
  readonly reviewAutoApproveSeconds: number
  /** seconds after which a sandbox payout completes by itself */
  readonly payoutDelaySeconds: number
  /** hours after the delivery photos when an escrowed commission goes to the driver by itself, unless the owner objected */
  readonly escrowReleaseHours: number
  /** portrait submissions a user may make per calendar year */
  readonly portraitChangesPerYear: number
  /** absolute; where uploaded files live (instances share it) */
  readonly storageDir: string
  /** seconds a worker holds a job before another instance may take it over */
  readonly jobLeaseSeconds: number
  /** milliseconds between the worker's looks for due jobs */
  readonly jobPollMs: number
  /** outside effects one instance's worker sends at once */
  readonly jobConcurrency: number
  /** milliseconds the payout and refund sandboxes take to answer, as a provider across the network does */
  readonly sandboxLatencyMs: number
  /** signed-in sessions and user records kept in memory for a moment; 0 reads every one from the database */
  readonly sessionCacheSize: number
  /** board pages kept in memory for a moment; 0 queries every one */
  readonly boardCacheSize: number
  /** the board's page cache in bytes at most */
  readonly boardCacheBytes: number
  /** 64 hex digits: the Ed25519 seed that signs evidence chains; null reads or makes `${dataDir}/evidence-key.pem` (development only) */
  readonly evidenceKey: string | null
  /** a session unused for this long ends */
  readonly sessionIdleDays: number
  /** a session ends this long after its sign-in, however often it is used */
  readonly sessionMaxDays: number
  /** live sessions one user may keep; a new sign-in beyond them drops the oldest */
  readonly sessionsPerUser: number
  /** sign-in tries one client address may make per 15 minutes over all numbers; 0 turns the limit off */
  readonly loginAddressLimit: number
  /** console sign-in tries one client address may make per 15 minutes over all operator names; 0 turns the limit off */
  readonly consoleLoginAddressLimit: number
  /** open API requests one key may make per minute; 0 turns the limit off */
  readonly openApiKeyRateLimit: number
  /** SMS codes one signed-in account may have sent per 24 hours, over all numbers */
  readonly smsAccountDailyLimit: number
  /** hours withdrawals to a newly bound or changed payout account wait; 0 turns the hold off */
  readonly payoutAccountHoldHours: number
  /** development mode may listen on a network address (its development routes still answer this machine only) */
  readonly devOnNetwork: boolean
  /** the server is reached through TLS: browsers are told to use https only */
  readonly behindTls: boolean
  /** addresses (or CIDR ranges) of reverse proxies whose X-Forwarded-For names the client; none by default */
  readonly trustProxy: readonly string[]
  /** origins besides the server's own whose pages may call the API and the file storage and frame the content host */
  readonly corsOrigins: readonly string[]
  /** seconds a client may take to send a request's headers */
  readonly headersTimeoutSeconds: number
  /** seconds a client may take to send a request's body after its headers (a push stream's GET has none) */
  readonly bodyTimeoutSeconds: number
  /** open connections one client address may hold; 0 turns the cap off */
  readonly connectionsPerAddress: number
  /** start runs the pending migrations; off, it refuses a database that lacks some (`npm run migrate` runs them) */
  readonly migrateOnStart: boolean
  /** where uploaded files are kept: STORAGE_DIR (fs) or an S3-compatible bucket; uploads are received in STORAGE_DIR/tmp either way */
  readonly storage: StorageSettings
  /** /metrics on the public listener too; off serves it on its own listener only */
  readonly metricsOnPublic: boolean
  /** the listener of /metrics alone (9464 in production, none in development); null serves none, then only METRICS_ON_PUBLIC shows it */
  readonly metricsPort: number | null
  readonly metricsHost: string
  /** the OpenAPI document's browser at /api/docs (always in development mode) */
  readonly apiDocs: boolean
}

export interface S3Settings {
  /** the store's address; null for AWS itself, whose address follows the region */
  readonly endpoint: string | null
  readonly bucket: string
  readonly region: string
  /** null takes the SDK's own chain (environment, instance role) */
  readonly accessKeyId: string | null
  readonly secretAccessKey: string | null
  /** bucket in the path (most self-hosted stores) rather than in the host name */
  readonly forcePathStyle: boolean
  /** put before every object's name, so one bucket can hold other things too */
  readonly prefix: string
  /** milliseconds to connect before the store counts as down */
  readonly timeoutMs: number
}

export type StorageSettings = { readonly provider: 'fs' } | ({ readonly provider: 's3' } & S3Settings)

export class ConfigError extends Error {}

export const DEV_SANDBOX_SECRET = 'movelta-development-sandbox-secret'
export const DEV_IDENTITY_KEY = '6d6f76656c74612d646576656c6f706d656e742d6964656e746974792d6b6579'

type Env = Record<string, string | undefined>

function text(env: Env, name: string, fallback: string): string {
  const value = env[name]
  return value === undefined || value.trim() === '' ? fallback : value.trim()
}

function integer(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = text(env, name, String(fallback))
  if (!/^\d+$/.test(raw)) throw new ConfigError(`${name} must be a whole number, got "${raw}"`)
  const value = Number(raw)
  if (value < min || value > max) throw new ConfigError(`${name} must be between ${min} and ${max}, got ${value}`)
  return value
}

function flag(env: Env, name: string, fallback: boolean): boolean {
  const raw = text(env, name, fallback ? 'on' : 'off').toLowerCase()
  if (['0', 'false', 'off', 'no'].includes(raw)) return false
  if (['1', 'true', 'on', 'yes'].includes(raw)) return true
  throw new ConfigError(`${name} must be on or off, got "${raw}"`)
}

function oneOf<T extends string>(env: Env, name: string, fallback: T, allowed: readonly T[]): T {
  const raw = text(env, name, fallback)
  if (!(allowed as readonly string[]).includes(raw)) throw new ConfigError(`${name} must be one of ${allowed.join(', ')}, got "${raw}"`)
  return raw as T
}

/** Proxy addresses or CIDR ranges, e.g. 127.0.0.1,10.0.0.0/8. */
function proxies(env: Env, name: string): string[] {
  const raw = text(env, name, '')
  if (raw === '') return []
  return raw.split(',').map((item) => {
    const value = item.trim()
    const [address = '', bits, extra] = value.split('/')
    const family = isIP(address)
    const prefix = bits === undefined ? null : Number(bits)
    const valid = family !== 0 && extra === undefined && (prefix === null || (/^\d{1,3}$/.test(bits ?? '') && prefix <= (family === 4 ? 32 : 128)))
    if (!valid) throw new ConfigError(`${name} must list proxy addresses or CIDR ranges such as 10.0.0.0/8, got "${value}"`)
    return value
  })
}

/** Origins as browsers send them: scheme, host and port, e.g. https://app.example.com or capacitor://localhost. */
function origins(env: Env, name: string): string[] {
  const raw = text(env, name, '')
  if (raw === '') return []
  return raw.split(',').map((item) => {
    const value = item.trim().replace(/\/$/, '')
    if (!/^[a-z][a-z0-9+.-]*:\/\/[^/?#\s@]+$/i.test(value)) throw new ConfigError(`${name} must list origins such as https://app.example.com, got "${item.trim()}"`)
    return value.toLowerCase()
  })
}

function tel(env: Env, name: string, fallback: string): string {
  const value = text(env, name, fallback)
  if (!/^1\d{10}$/.test(value)) throw new ConfigError(`${name} must be an 11-digit mainland mobile number, got "${value}"`)
  return value
}

/** SANDBOX_SECRET, IDENTITY_KEY, EVIDENCE_KEY: the value, or the content of the file NAME_FILE names, like the providers' secrets. */
function fileSecret(env: Env, name: string): string {
  try {
    return secretSetting(env, name)
  } catch (error) {
    if (error instanceof ProviderSettingError) throw new ConfigError(error.message)
    throw error
  }
}

function metricsPort(env: Env, mode: Mode): number | null {
  const raw = text(env, 'METRICS_PORT', mode === 'production' ? '9464' : 'off').toLowerCase()
  return raw === 'off' ? null : integer(env, 'METRICS_PORT', 9464, 0, 65535)
}

function storageSettings(env: Env): StorageSettings {
  const provider = oneOf(env, 'STORAGE_PROVIDER', 'fs', ['fs', 's3'] as const)
  if (provider === 'fs') return { provider }
  const bucket = text(env, 'S3_BUCKET', '')
  if (bucket === '') throw new ConfigError('S3_BUCKET must be set when STORAGE_PROVIDER=s3')
  const endpoint = text(env, 'S3_ENDPOINT', '')
  if (endpoint !== '' && !/^https?:\/\/[^/?#\s]+\/?$/i.test(endpoint)) throw new ConfigError(`S3_ENDPOINT must be an http(s) address such as https://s3.example.com, got "${endpoint}"`)
  const keyGiven = text(env, 'S3_ACCESS_KEY_ID', '') !== ''
  let secretAccessKey: string | null = null
  try {
    // the key pair is both or neither: neither leaves the SDK's own chain (an instance role) to find it
    if (keyGiven || text(env, 'S3_SECRET_ACCESS_KEY', '') !== '' || text(env, 'S3_SECRET_ACCESS_KEY_FILE', '') !== '') secretAccessKey = secret(env, 'S3_SECRET_ACCESS_KEY', 'S3_ACCESS_KEY_ID is set')
  } catch (error) {
    if (error instanceof ProviderSettingError) throw new ConfigError(error.message)
    throw error
  }
  if (secretAccessKey !== null && !keyGiven) throw new ConfigError('S3_ACCESS_KEY_ID must be set with S3_SECRET_ACCESS_KEY')
  const prefix = text(env, 'S3_PREFIX', '')
  if (prefix !== '' && !/^[A-Za-z0-9_./-]{1,200}$/.test(prefix)) throw new ConfigError(`S3_PREFIX may hold letters, digits and _ . / - only, got "${prefix}"`)
  return {
    provider,
    endpoint: endpoint === '' ? null : endpoint.replace(/\/$/, ''),
    bucket,
    region: text(env, 'S3_REGION', 'us-east-1'),
    accessKeyId: keyGiven ? text(env, 'S3_ACCESS_KEY_ID', '') : null,
    secretAccessKey,
    forcePathStyle: flag(env, 'S3_FORCE_PATH_STYLE', endpoint !== ''),
    prefix,
    timeoutMs: integer(env, 'S3_TIMEOUT_MS', 5000, 100, 120_000),
  }
}

function providerSettings(env: Env): ProviderSettings {
  try {
    return loadProviderSettings(env)
  } catch (error) {
    if (error instanceof ProviderSettingError) throw new ConfigError(error.message)
    throw error
  }
}

/**
 * Why a production server must not start with these settings: real money, real codes, real names
 * and real identities cannot go through a sandbox, unless ALLOW_SANDBOX names it. Null when nothing stands in the way.
 */
export function productionRefusal(config: Config): string | null {
  if (config.mode !== 'production') return null
  const refused = sandboxesInUse(config.providers).filter((name) => !config.providers.allowSandbox.includes(name))
  if (refused.length === 0) return null
  return `MODE=production cannot run on the sandbox of ${refused.map((name) => SANDBOXES[name].setting).join(', ')}; choose real providers (see docs/deploy.md), or accept them with ALLOW_SANDBOX=${refused.join(',')}`
}

/** One line for each sandbox a production server runs on because ALLOW_SANDBOX names it: printed at start and shown by /readyz. */
export function sandboxWarnings(config: Config): string[] {
  if (config.mode !== 'production') return []
  return sandboxesInUse(config.providers)
    .filter((name) => config.providers.allowSandbox.includes(name))
    .map((name) => `${SANDBOXES[name].setting} is on its sandbox (ALLOW_SANDBOX=${name}): ${SANDBOXES[name].effect}`)
}

/** A production database must not open with an account on the published demo password. */
export const demoAccountsRefusal = (tels: readonly string[]) =>
  `MODE=production refuses a database whose demo accounts ${tels.join(', ')} still have the demo password DEMO_PASSWORD; change their passwords or delete them first`
export const developmentHostRefusal = (host: string) =>
  `MODE=development listens on this machine only; HOST=${host} needs MODE=production, or DEV_ON_NETWORK=on to say so explicitly`

/** Reads the settings once from the environment, checks them and freezes them. */
export function loadConfig(env: Env = process.env, overrides: Partial<Config> = {}): Config {
  const mode = oneOf<Mode>(env, 'MODE', 'development', ['development', 'production'])
  const dataDir = resolve(PROJECT_ROOT, text(env, 'DATA_DIR', './data'))
  const sandboxSecret = fileSecret(env, 'SANDBOX_SECRET')
  // the development secret is public: in production it would let anyone forge sign-in tokens
  if (mode === 'production' && sandboxSecret === '') throw new ConfigError('SANDBOX_SECRET (or SANDBOX_SECRET_FILE) must be set when MODE=production')
  const identityGiven = fileSecret(env, 'IDENTITY_KEY')
  // the development key is public: in production it would unseal every stored identity
  if (mode === 'production' && identityGiven === '') throw new ConfigError('IDENTITY_KEY (or IDENTITY_KEY_FILE) must be set when MODE=production')
  const identityKey = (identityGiven || DEV_IDENTITY_KEY).toLowerCase()
  if (!/^[0-9a-f]{64}$/.test(identityKey)) throw new ConfigError('IDENTITY_KEY must be 64 hexadecimal digits (32 bytes)')
  const evidenceKey = fileSecret(env, 'EVIDENCE_KEY').toLowerCase()
  if (evidenceKey !== '' && !/^[0-9a-f]{64}$/.test(evidenceKey)) throw new ConfigError('EVIDENCE_KEY must be 64 hexadecimal digits (the 32-byte Ed25519 seed)')
  // a key made on the machine would change with every fresh DATA_DIR and void the published one
  if (mode === 'production' && evidenceKey === '') throw new ConfigError('EVIDENCE_KEY (or EVIDENCE_KEY_FILE) must be set when MODE=production')
  // the demo accounts' password is published: a production server never creates them
  if (mode === 'production' && flag(env, 'SEED_DEMO', false)) throw new ConfigError('SEED_DEMO=on is refused when MODE=production: the demo accounts have a published password')
  const demoPassword = text(env, 'DEMO_PASSWORD', 'demo1234')
  if (demoPassword.length < 6) throw new ConfigError('DEMO_PASSWORD must have at least 6 characters')
  const databaseUrl = text(env, 'DATABASE_URL', '')
  const host = text(env, 'HOST', '127.0.0.1')
  const devOnNetwork = flag(env, 'DEV_ON_NETWORK', false)
  // the development routes hand out codes; reachable from the network they would open every account
  // (a host name is judged by main.ts once it has resolved it)
  if (mode === 'development' && !devOnNetwork && isIP(host.replace(/^\[(.*)\]$/, '$1')) !== 0 && !isLoopbackHost(host)) {
    throw new ConfigError(developmentHostRefusal(host))
  }
  const sessionIdleDays = integer(env, 'SESSION_IDLE_DAYS', 30, 1, 3650)
  const sessionMaxDays = integer(env, 'SESSION_MAX_DAYS', 180, 1, 3650)
  if (sessionIdleDays > sessionMaxDays) throw new ConfigError('SESSION_IDLE_DAYS must not be longer than SESSION_MAX_DAYS')
  const config: Config = {
    host,
    port: integer(env, 'PORT', 8080, 0, 65535),
    dataDir,
    sqliteFile: join(dataDir, 'movelta.sqlite'),
    databaseUrl: databaseUrl === '' ? null : databaseUrl,
    pgSchema: null,
    seedDemo: mode !== 'production' && flag(env, 'SEED_DEMO', true),
    mode,
    demoPassword,
    demoOwnerTel: tel(env, 'DEMO_OWNER_TEL', '13800000001'),
    demoDriverTel: tel(env, 'DEMO_DRIVER_TEL', '13800000002'),
    demoNewTel: tel(env, 'DEMO_NEW_TEL', '13800000003'),
    sandboxSecret: sandboxSecret || DEV_SANDBOX_SECRET,
    appDist: resolve(PROJECT_ROOT, text(env, 'APP_DIST', 'app/dist')),
    adminDist: resolve(PROJECT_ROOT, text(env, 'ADMIN_DIST', 'admin/dist')),
    logLevel: oneOf<LogLevel>(env, 'LOG_LEVEL', 'info', ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent']),
    smsResendSeconds: integer(env, 'SMS_RESEND_SECONDS', 60, 0, 3600),
    smsDailyLimit: integer(env, 'SMS_DAILY_LIMIT', 10, 1, 1000),
    fukaMax: integer(env, 'FUKA_MAX', 5, 0, 100),
    routeSubscriptionsPerDriver: integer(env, 'ROUTE_SUBSCRIPTIONS_PER_DRIVER', 10, 0, 1000),
    providers: providerSettings(env),
    identityKey,
    livenessAttempts: integer(env, 'LIVENESS_ATTEMPTS', 2, 0, 100),
    reviewAutoApproveSeconds: integer(env, 'REVIEW_AUTO_APPROVE_SECONDS', 0, 0, 30 * 86400),
    payoutDelaySeconds: integer(env, 'PAYOUT_DELAY_SECONDS', 60, 0, 7 * 86400),
    escrowReleaseHours: integer(env, 'ESCROW_RELEASE_HOURS', 48, 1, 30 * 24),
    portraitChangesPerYear: integer(env, 'PORTRAIT_CHANGES_PER_YEAR', 3, 0, 1000),
    storageDir: resolve(PROJECT_ROOT, text(env, 'STORAGE_DIR', join(dataDir, 'files'))),
    jobLeaseSeconds: integer(env, 'JOB_LEASE_SECONDS', 60, 1, 3600),
    jobPollMs: integer(env, 'JOB_POLL_MS', 1000, 20, 60_000),
    jobConcurrency: integer(env, 'JOB_CONCURRENCY', 16, 1, 256),
    sandboxLatencyMs: integer(env, 'SANDBOX_LATENCY_MS', 0, 0, 10_000),
    sessionCacheSize: integer(env, 'SESSION_CACHE_SIZE', 10_000, 0, 1_000_000),
    boardCacheSize: integer(env, 'BOARD_CACHE_SIZE', 20_000, 0, 100_000),
    boardCacheBytes: integer(env, 'BOARD_CACHE_MB', 64, 1, 4096) * 1024 * 1024,
    evidenceKey: evidenceKey === '' ? null : evidenceKey,
    sessionIdleDays,
    sessionMaxDays,
    sessionsPerUser: integer(env, 'SESSIONS_PER_USER', 10, 1, 1000),
    loginAddressLimit: integer(env, 'LOGIN_ADDRESS_LIMIT', 30, 0, 100_000),
    consoleLoginAddressLimit: integer(env, 'CONSOLE_LOGIN_ADDRESS_LIMIT', 20, 0, 100_000),
    openApiKeyRateLimit: integer(env, 'OPEN_API_KEY_RATE_LIMIT', 120, 0, 1_000_000),
    smsAccountDailyLimit: integer(env, 'SMS_ACCOUNT_DAILY_LIMIT', 10, 1, 1000),
    payoutAccountHoldHours: integer(env, 'PAYOUT_ACCOUNT_HOLD_HOURS', 24, 0, 24 * 30),
    devOnNetwork,
    behindTls: flag(env, 'BEHIND_TLS', false),
    corsOrigins: origins(env, 'CORS_ORIGINS'),
    trustProxy: proxies(env, 'TRUST_PROXY'),
    headersTimeoutSeconds: integer(env, 'HEADERS_TIMEOUT_SECONDS', 10, 1, 600),
    bodyTimeoutSeconds: integer(env, 'BODY_TIMEOUT_SECONDS', 30, 1, 3600),
    connectionsPerAddress: integer(env, 'CONNECTIONS_PER_ADDRESS', 256, 0, 1_000_000),
    migrateOnStart: flag(env, 'MIGRATE_ON_START', true),
    storage: storageSettings(env),
    metricsOnPublic: flag(env, 'METRICS_ON_PUBLIC', false),
    // development servers run side by side (tests, a second instance): their own listener only when asked for
    metricsPort: metricsPort(env, mode),
    // the figures tell how the service runs: this machine only, unless a scraper elsewhere is named on purpose
    metricsHost: text(env, 'METRICS_HOST', '127.0.0.1'),
    apiDocs: mode === 'development' || flag(env, 'API_DOCS', false),
    ...overrides,
  }
  // a job still waiting on its provider when its lease ran out would be sent again by another instance
  const providerTimeoutMs = Number(text(env, 'PROVIDER_TIMEOUT_MS', '10000'))
  if (config.jobLeaseSeconds * 1000 <= providerTimeoutMs) throw new ConfigError(`JOB_LEASE_SECONDS must be longer than PROVIDER_TIMEOUT_MS (${providerTimeoutMs} ms), got ${config.jobLeaseSeconds} s`)
  return Object.freeze({ ...config, corsOrigins: Object.freeze([...config.corsOrigins]), trustProxy: Object.freeze([...config.trustProxy]) })
}

/** Creates DATA_DIR (or the folder of another setting) when missing and checks that files can be written there. */
export function ensureDataDir(dataDir: string, setting = 'DATA_DIR'): void {
  try {
    if (!statSync(dataDir).isDirectory()) throw new ConfigError(`${setting} ${dataDir} is a file, not a folder`)
  } catch (error) {
    if (error instanceof ConfigError) throw error
    const code = (error as NodeJS.ErrnoException).code
    if (code === 'ENOTDIR') throw new ConfigError(`${setting} ${dataDir} is not a folder (part of its path is a file)`)
    if (code !== 'ENOENT') throw new ConfigError(`${setting} ${dataDir} cannot be read (${code})`)
    try {
      mkdirSync(dataDir, { recursive: true })
    } catch (cause) {
      throw new ConfigError(`${setting} ${dataDir} cannot be created (${(cause as NodeJS.ErrnoException).code})`)
    }
  }
  // a written file is the only sure test: permission bits say yes to root on read-only places
  // instances sharing a volume may have the same pid (each is process 1 of its container)
  const probe = join(dataDir, `.write-check-${process.pid}-${randomBytes(4).toString('hex')}`)
  try {
    writeFileSync(probe, '')
    unlinkSync(probe)
  } catch (error) {
    throw new ConfigError(`${setting} ${dataDir} is not writable (${(error as NodeJS.ErrnoException).code})`)
  }
}
