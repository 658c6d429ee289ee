import { chinaDayBounds, chinaTextBounds } from '../../domain/console-lists.js'
import { chinaTime, DAY, isoIn } from '../../domain/time.js'
import { dashboardFigures } from '../../repositories/console-lists.js'
import { operatorAlertsSince } from '../../repositories/operator-alerts.js'
import type { Db } from '../../repositories/db.js'

/** Days of operator alerts the first screen counts. */
export const ALERT_DAYS = 7

/** The console's first screen: today's orders and what waits for an operator. */
export function createDashboardService({ db }: { db: Db }) {
  return {
    async figures(now = new Date()) {
      const today = chinaTime(now).slice(0, 10)
      const { start, end } = chinaDayBounds(today)
      const text = chinaTextBounds(today)
      const figures = await dashboardFigures(db, { start, end, startText: text.start, endText: text.end })
      const alerts = await operatorAlertsSince(db, isoIn(-ALERT_DAYS * DAY, now))
      return { today, ...figures, alerts, alertDays: ALERT_DAYS, oldestReviewMs: figures.oldestReview ? Math.max(0, now.getTime() - Date.parse(figures.oldestReview)) : 0 }
    },
  }
}

export type DashboardService = ReturnType<typeof createDashboardService>
