import { chinaDayBounds, chinaTextBounds } from '../../domain/console-lists.js'
import { chinaTime } from '../../domain/time.js'
import { dashboardFigures } from '../../repositories/console-lists.js'
import type { Db } from '../../repositories/db.js'

/** The console's first screen: today's orders and what waits for an operator. */
export function createDashboardService({ db }: { db: Db }) {
  return {
    async figures(now = new Date()) {
      const today = chinaTime(now).slice(0, 10)
      const { start, end } = chinaDayBounds(today)
      const text = chinaTextBounds(today)
      const figures = await dashboardFigures(db, { start, end, startText: text.start, endText: text.end })
      return { today, ...figures, oldestReviewMs: figures.oldestReview ? Math.max(0, now.getTime() - Date.parse(figures.oldestReview)) : 0 }
    },
  }
}

export type DashboardService = ReturnType<typeof createDashboardService>
