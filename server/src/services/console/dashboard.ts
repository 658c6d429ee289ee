import { chinaDayBounds, chinaTextBounds } from '../../domain/console-lists.js'
import { chinaTime, DAY, isoIn } from '../../domain/time.js'
import { dashboardFigures } from '../../repositories/console-lists.js'
import { operatorAlertsSince } from '../../repositories/operator-alerts.js'
import type { Db } from '../../repositories/db.js'
import type { RoutePriceService } from '../route-prices.js'

/** Days of operator alerts the first screen counts. */
export const ALERT_DAYS = 7
/** routes and flagged orders the first screen lists */
const DASHBOARD_ROUTES = 10
const DASHBOARD_ANOMALIES = 20

/** The console's first screen: today's orders, what waits for an operator, and what routes pay. */
export function createDashboardService({ db, prices }: { db: Db; prices: Pick<RoutePriceService, 'busiest' | 'anomalies'> }) {
  return {
    async figures(now = new Date()) {
      const today = chinaTime(now).slice(0, 10)
      const { start, end } = chinaDayBounds(today)
      const text = chinaTextBounds(today)
      const figures = await dashboardFigures(db, { start, end, startText: text.start, endText: text.end })
      const alerts = await operatorAlertsSince(db, isoIn(-ALERT_DAYS * DAY, now))
      return { today, ...figures, alerts, alertDays: ALERT_DAYS, routes: await prices.busiest(DASHBOARD_ROUTES), oldestReviewMs: figures.oldestReview ? Math.max(0, now.getTime() - Date.parse(figures.oldestReview)) : 0 }
    },

    /** Open orders priced far above their route's deals, for those who may read orders. */
    anomalies: () => prices.anomalies(DASHBOARD_ANOMALIES),
  }
}

export type DashboardService = ReturnType<typeof createDashboardService>
