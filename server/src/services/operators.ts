import { createHash, randomBytes } from 'node:crypto'
import { generateSecret, generateURI, verify } from 'otplib'
import { COMMAND_LINE_NAME, isOperatorRole, MIN_OPERATOR_PASSWORD, OPERATOR_NAME, SESSION_LIFETIME_MS, SESSION_TOUCH_MS, sessionAlive, type OperatorRole } from '../domain/operators.js'
import { seal, unseal } from '../domain/identity.js'
import { hashPassword, verifyAgainstNothing, verifyPassword } from '../domain/passwords.js'
import { isoIn, MINUTE, nowIso } from '../domain/time.js'
import { isUniqueViolation, type Db } from '../repositories/db.js'
import * as repo from '../repositories/operators.js'
import { appendAudit } from '../repositories/audit.js'
import type { DbKind } from '../db/migrations.js'
import type { CodeService } from './codes.js'
import type { RateLimit, RateLimitService } from './rate-limits.js'

const ISSUER = 'Movelta'
/** a code of the step before or after the current one still counts (clock drift) */
const TOTP_TOLERANCE_S = 30
const TOKEN_FORM = /^[A-Za-z0-9_-]{43}$/

/** The operator acting, as every console use case receives it. */
export interface Operator {
  id: number
  name: string
  role: OperatorRole
}

const secretField = (name: string) => `totp:${name}`
// counted per name and address: a stranger's wrong passwords do not lock the operator out elsewhere
const throttleKey = (name: string, address: string) => `operator:${name}@${address}`
const hashToken = (token: string) => createHash('sha256').update(token).digest('hex')

export class OperatorSetupError extends Error {}

/** A new operator, audited as `by`'s; the secret and its otpauth address are shown once, to be put into an authenticator app. */
async function createOperator(db: Db, kind: DbKind, identityKey: string, input: { name: string; role: string; password: string }, by: Operator): Promise<{ id: number; secret: string; uri: string }> {
  if (!OPERATOR_NAME.test(input.name)) throw new OperatorSetupError('the name takes 3 to 32 letters, digits, dots, dashes or underscores')
  if (input.name === COMMAND_LINE_NAME) throw new OperatorSetupError(`the name ${COMMAND_LINE_NAME} is reserved for the command line's own audit rows`)
  if (!isOperatorRole(input.role)) throw new OperatorSetupError('the role is one of reviewer, finance, content, admin')
  if (input.password.length < MIN_OPERATOR_PASSWORD) throw new OperatorSetupError(`the password needs at least ${MIN_OPERATOR_PASSWORD} characters`)
  const secret = generateSecret()
  const passwordHash = await hashPassword(input.password)
  try {
    const id = await db.transaction().execute(async (trx) => {
      const created = await repo.insertOperator(trx, { name: input.name, role: input.role, passwordHash, totpSecretEnc: seal(identityKey, 0, secretField(input.name), secret), at: nowIso() })
      await audit(trx, kind, by, 'operator.create', `operator:${input.name}`, null, { role: input.role })
      return created
    })
    return { id, secret, uri: generateURI({ issuer: ISSUER, label: input.name, secret }) }
  } catch (error) {
    if (isUniqueViolation(error)) throw new OperatorSetupError(`an operator named ${input.name} exists already`)
    throw error
  }
}

export type SignInResult = { token: string; operator: Operator } | 'refused' | 'locked' | 'busy'

/** Password and a fresh TOTP code; five failures in a row from one address lock the name there for a while. Every outcome is audited. */
async function signInOperator(db: Db, kind: DbKind, codes: CodeService, identityKey: string, input: { name: string; password: string; code: string }, address: string, now = new Date()): Promise<SignInResult> {
  const key = throttleKey(input.name, address)
  const row = await repo.operatorByName(db, input.name)
  // a failure names the operator only when the name is one; a typed name never passes as an operator's row
  const failed = async (reason: 'refused' | 'locked') => {
    await audit(db, kind, { id: row?.id ?? 0, name: row?.name ?? '-' }, 'session.failed', `operator:${input.name}`, null, { address, reason })
    return reason
  }
  // the try is reserved before the slow checks, so parallel guesses cannot pass the limit
  if (!(await codes.reserveSignIn(key))) return failed('locked')
  const passwordOk = row ? await verifyPassword(input.password, row.password_hash) : await verifyAgainstNothing(input.password)
  let step: number | null = null
  if (row && passwordOk && /^\d{6}$/.test(input.code)) {
    const secret = unseal(identityKey, 0, secretField(row.name), row.totp_secret_enc)
    const result = await verify({ secret, token: input.code, epochTolerance: TOTP_TOLERANCE_S, epoch: Math.floor(now.getTime() / 1000) })
    if (result.valid && 'timeStep' in result) step = result.timeStep
  }
  // a code is spent once it has signed in, so a watched code cannot be used again
  if (!row || step === null || !isOperatorRole(row.role) || !(await repo.claimTotpStep(db, row.id, step))) {
    await codes.signInFailed(key)
    return failed('refused')
  }
  await codes.signInSucceeded(key)
  const token = randomBytes(32).toString('base64url')
  await db.transaction().execute(async (trx) => {
    await repo.insertOperatorSession(trx, { tokenHash: hashToken(token), operatorId: row.id, at: now.toISOString(), expiresAt: isoIn(SESSION_LIFETIME_MS, now) })
    await audit(trx, kind, row, 'session.start', `operator:${row.name}`, null, { address })
  })
  return { token, operator: { id: row.id, name: row.name, role: row.role } }
}

/** The operator of a live session token, or null; an expired session is removed. */
async function operatorForToken(db: Db, token: string, now = new Date()): Promise<Operator | null> {
  if (!TOKEN_FORM.test(token)) return null
  const tokenHash = hashToken(token)
  const session = await repo.operatorSession(db, tokenHash)
  if (!session || !isOperatorRole(session.role)) return null
  if (!sessionAlive(session, now)) {
    await repo.deleteOperatorSession(db, tokenHash)
    return null
  }
  if (now.getTime() - Date.parse(session.last_seen_at) > SESSION_TOUCH_MS) await repo.touchOperatorSession(db, tokenHash, now.toISOString())
  return { id: session.id, name: session.name, role: session.role }
}

async function signOutOperator(db: Db, token: string): Promise<void> {
  if (TOKEN_FORM.test(token)) await repo.deleteOperatorSession(db, hashToken(token))
}

/** One audit row; call inside the transaction of the change it records. */
async function audit(db: Db, kind: DbKind, who: Pick<Operator, 'id' | 'name'>, action: string, target: string, before: unknown, after: unknown): Promise<void> {
  await appendAudit(db, kind, { operatorId: who.id, operatorName: who.name, action, target, before: JSON.stringify(before ?? null), after: JSON.stringify(after ?? null), at: nowIso() })
}

export interface OperatorServiceDeps {
  db: Db
  kind: DbKind
  codes: CodeService
  /** seals the operators' TOTP secrets */
  identityKey: string
  rateLimits: RateLimitService
  /** sign-in tries one client address may make per quarter hour over all names; 0 turns the limit off */
  addressLimit: number
}

/** The console's operators: accounts, sign-in with password and TOTP, sessions, and the audit trail. */
export function createOperatorService({ db, kind, codes, identityKey, rateLimits, addressLimit }: OperatorServiceDeps) {
  const perAddress: RateLimit = { max: addressLimit, windowMs: 15 * MINUTE }

  /** The address's try is reserved first; a right sign-in, or a try refused at a locked name, gives it back. */
  async function signIn(input: { name: string; password: string; code: string }, address: string, now = new Date()): Promise<SignInResult> {
    const addressKey = `console-login:${address}`
    if (!(await rateLimits.reserveHit(addressKey, perAddress))) return 'busy'
    const result = await signInOperator(db, kind, codes, identityKey, input, address, now)
    if (result !== 'refused') await rateLimits.releaseHit(addressKey, perAddress)
    return result
  }

  return {
    create: (input: { name: string; role: string; password: string }, by: Operator) => createOperator(db, kind, identityKey, input, by),
    list: () => repo.listOperators(db),
    signIn,
    forToken: (token: string, now = new Date()) => operatorForToken(db, token, now),
    signOut: (token: string) => signOutOperator(db, token),
    /** Runs in the caller's transaction `trx`, see `audit`. */
    audit: (trx: Db, who: Operator, action: string, target: string, before: unknown, after: unknown) => audit(trx, kind, who, action, target, before, after),
    /** A refused attempt is kept too: who tried to reach what. */
    denied: (who: Operator, what: string) => audit(db, kind, who, 'access.denied', what, null, { role: who.role }),
  }
}

export type OperatorService = ReturnType<typeof createOperatorService>
