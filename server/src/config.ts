import { mkdirSync, statSync, unlinkSync, writeFileSync } from 'node:fs'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'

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
  readonly logLevel: LogLevel
  /** seconds before the same number may ask for another SMS code */
  readonly smsResendSeconds: number
  readonly smsDailyLimit: number
  /** most secondary numbers one user may register */
  readonly fukaMax: number
  readonly smsProvider: 'sandbox'
  readonly pushProvider: 'sandbox'
  readonly signinProvider: 'sandbox'
  readonly livenessProvider: 'sandbox'
  /** 64 hex digits: the AES-256 key that seals verified names and ID numbers */
  readonly identityKey: string
  /** real-name checks a user may run */
  readonly livenessAttempts: number
  /** seconds after which documents and portraits under review pass by themselves; 0 waits for the operator */
  readonly reviewAutoApproveSeconds: number
  /** seconds after which a sandbox payout completes by itself */
  readonly payoutDelaySeconds: number
  /** portrait submissions a user may make per calendar year */
  readonly portraitChangesPerYear: number
  /** signed-in sessions and user records kept in memory for a moment; 0 reads every one from the database */
  readonly sessionCacheSize: number
  /** board pages kept in memory for a moment; 0 queries every one */
  readonly boardCacheSize: number
}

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

function tel(env: Env, name: string, fallback: string): string {
  const value = text(env, name, fallback)
  if (!/^1\d{10}$/.test(value)) throw new ConfigError(`${name} must be an 11-digit mainland mobile number, got "${value}"`)
  return value
}

/** Reads the settings once from the environment, checks them and freezes them. */
export function loadConfig(env: Env = process.env, overrides: Partial<Config> = {}): Config {
  const mode = oneOf<Mode>(env, 'MODE', 'development', ['development', 'production'])
  const dataDir = resolve(PROJECT_ROOT, text(env, 'DATA_DIR', './data'))
  const secretGiven = text(env, 'SANDBOX_SECRET', '') !== ''
  // the development secret is public: in production it would let anyone forge sign-in tokens
  if (mode === 'production' && !secretGiven) throw new ConfigError('SANDBOX_SECRET must be set when MODE=production')
  // the development key is public: in production it would unseal every stored identity
  if (mode === 'production' && text(env, 'IDENTITY_KEY', '') === '') throw new ConfigError('IDENTITY_KEY must be set when MODE=production')
  const identityKey = text(env, 'IDENTITY_KEY', DEV_IDENTITY_KEY).toLowerCase()
  if (!/^[0-9a-f]{64}$/.test(identityKey)) throw new ConfigError('IDENTITY_KEY must be 64 hexadecimal digits (32 bytes)')
  const demoPassword = text(env, 'DEMO_PASSWORD', 'demo1234')
  if (demoPassword.length < 6) throw new ConfigError('DEMO_PASSWORD must have at least 6 characters')
  const databaseUrl = text(env, 'DATABASE_URL', '')
  const config: Config = {
    host: text(env, 'HOST', '127.0.0.1'),
    port: integer(env, 'PORT', 8080, 0, 65535),
    dataDir,
    sqliteFile: join(dataDir, 'movelta.sqlite'),
    databaseUrl: databaseUrl === '' ? null : databaseUrl,
    pgSchema: null,
    seedDemo: flag(env, 'SEED_DEMO', true),
    mode,
    demoPassword,
    demoOwnerTel: tel(env, 'DEMO_OWNER_TEL', '13800000001'),
    demoDriverTel: tel(env, 'DEMO_DRIVER_TEL', '13800000002'),
    demoNewTel: tel(env, 'DEMO_NEW_TEL', '13800000003'),
    sandboxSecret: text(env, 'SANDBOX_SECRET', DEV_SANDBOX_SECRET),
    appDist: resolve(PROJECT_ROOT, text(env, 'APP_DIST', 'app/dist')),
    logLevel: oneOf<LogLevel>(env, 'LOG_LEVEL', 'info', ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent']),
    smsResendSeconds: integer(env, 'SMS_RESEND_SECONDS', 60, 0, 3600),
    smsDailyLimit: integer(env, 'SMS_DAILY_LIMIT', 10, 1, 1000),
    fukaMax: integer(env, 'FUKA_MAX', 5, 0, 100),
    smsProvider: oneOf(env, 'SMS_PROVIDER', 'sandbox', ['sandbox'] as const),
    pushProvider: oneOf(env, 'PUSH_PROVIDER', 'sandbox', ['sandbox'] as const),
    signinProvider: oneOf(env, 'SIGNIN_PROVIDER', 'sandbox', ['sandbox'] as const),
    livenessProvider: oneOf(env, 'LIVENESS_PROVIDER', 'sandbox', ['sandbox'] as const),
    identityKey,
    livenessAttempts: integer(env, 'LIVENESS_ATTEMPTS', 2, 0, 100),
    reviewAutoApproveSeconds: integer(env, 'REVIEW_AUTO_APPROVE_SECONDS', 0, 0, 30 * 86400),
    payoutDelaySeconds: integer(env, 'PAYOUT_DELAY_SECONDS', 60, 0, 7 * 86400),
    portraitChangesPerYear: integer(env, 'PORTRAIT_CHANGES_PER_YEAR', 3, 0, 1000),
    sessionCacheSize: integer(env, 'SESSION_CACHE_SIZE', 10_000, 0, 1_000_000),
    boardCacheSize: integer(env, 'BOARD_CACHE_SIZE', 1000, 0, 100_000),
    ...overrides,
  }
  return Object.freeze(config)
}

/** Creates DATA_DIR when missing and checks that files can be written there. */
export function ensureDataDir(dataDir: string): void {
  try {
    if (!statSync(dataDir).isDirectory()) throw new ConfigError(`DATA_DIR ${dataDir} is a file, not a folder`)
  } catch (error) {
    if (error instanceof ConfigError) throw error
    const code = (error as NodeJS.ErrnoException).code
    if (code === 'ENOTDIR') throw new ConfigError(`DATA_DIR ${dataDir} is not a folder (part of its path is a file)`)
    if (code !== 'ENOENT') throw new ConfigError(`DATA_DIR ${dataDir} cannot be read (${code})`)
    try {
      mkdirSync(dataDir, { recursive: true })
    } catch (cause) {
      throw new ConfigError(`DATA_DIR ${dataDir} cannot be created (${(cause as NodeJS.ErrnoException).code})`)
    }
  }
  // a written file is the only sure test: permission bits say yes to root on read-only places
  const probe = join(dataDir, `.write-check-${process.pid}`)
  try {
    writeFileSync(probe, '')
    unlinkSync(probe)
  } catch (error) {
    throw new ConfigError(`DATA_DIR ${dataDir} is not writable (${(error as NodeJS.ErrnoException).code})`)
  }
}
