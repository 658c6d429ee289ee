/** Ratings an owner gives the driver are side 1, those a driver gives the owner side 2. */
export const OWNER_RATES_DRIVER = 1
export const DRIVER_RATES_OWNER = 2
/** a rating of 4 or 5 stars counts as good */
export const GOOD_RATING_FROM = 4

export interface Standing {
  zhufen: number
  haoping: number
}

/** The standing figures as replies carry them: score to one decimal, good share to three. */
export function standingFigures(score: unknown, goodShare: unknown): Standing {
  const s = Number(score)
  const g = Number(goodShare)
  return {
    zhufen: Number.isFinite(s) && score !== null ? Math.round(s * 10) / 10 : 0,
    haoping: Number.isFinite(g) && goodShare !== null ? Math.round(g * 1000) / 1000 : 0,
  }
}

/** Standing from rating counts: `count` ratings averaging `average` stars, `good` of them good; no ratings give zeros. */
export function standingOfCounts(count: number, average: unknown, good: number): Standing {
  return count > 0 ? standingFigures(average, good / count) : standingFigures(null, null)
}

// the account areas still import these from here; they move to repositories/standing.js with them
