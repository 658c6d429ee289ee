let painted: () => void = () => undefined

/** Resolves once the first page has painted: work that screen does not need waits for it. */
export const firstScreen = new Promise<void>((resolve) => (painted = resolve))

/** Called when the first page has rendered: resolves `firstScreen` once the browser has painted it. */
export function firstScreenRendered(): void {
  // the second frame starts once the first, the page's, has been presented
  requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(painted, 0)))
}
