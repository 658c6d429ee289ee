/** One movement of a user's money or points; amounts in fen, signed. */
export interface LedgerEntry {
  userId: number
  /** available balance */
  e?: number
  /** unavailable (held or pending) balance */
  ne?: number
  jf?: number
  /** the fund-record text the user reads */
  text: string
  orderUuid?: string | null
}

export interface Balances {
  e: number
  ne: number
  jf: number
}

/** Ledger amounts are whole fen; anything else is a fault of the caller, never booked. */
export function checkWholeFen(entries: readonly LedgerEntry[]): void {
  for (const entry of entries) {
    for (const amount of [entry.e, entry.ne, entry.jf]) {
      if (amount !== undefined && !Number.isSafeInteger(amount)) throw new Error(`ledger amounts are whole fen, got ${amount}`)
    }
  }
}

// the account areas still import these from here; they move to repositories/ledger.js and domain/money.js with them
