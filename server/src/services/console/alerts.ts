/*
 * Asks for at most `LIST_LIMIT` operator alerts and parses the JSON text in `detail`; a single row
 * with malformed JSON makes the whole call reject.
 */
import type { Db } from '../../repositories/db.js'
import { latestOperatorAlerts } from '../../repositories/operator-alerts.js'

const LIST_LIMIT = 100

/** Alerts the server raised for operators, newest first. */
export function createConsoleAlertService({ db }: { db: Db }) {
  return {
    async latest() {
      const rows = await latestOperatorAlerts(db, LIST_LIMIT)
      return rows.map((r) => ({ ...r, detail: JSON.parse(r.detail) as unknown }))
    },
  }
}

export type ConsoleAlertService = ReturnType<typeof createConsoleAlertService>
