/** The one colour of filled rating stars, read-only or chosen, on every page (an orange that keeps its contrast on white). */
export const STAR_COLOR = '#c2410c'
