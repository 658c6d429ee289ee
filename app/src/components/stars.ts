/** The one colour of filled rating stars, read-only or chosen, on every page. */
export const STAR_COLOR = 'var(--van-orange)'
