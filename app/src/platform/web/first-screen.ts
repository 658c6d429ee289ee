let painted: () => void = () => undefined

/** Resolves once the first page has painted: work that screen does not need waits for it. */
export const firstScreen = new Promise<void>((resolve) => (painted = resolve))

/** Called when the first page has rendered: resolves `firstScreen` once the browser has painted it. */
export function firstScreenRendered(): void {
  requestAnimationFrame(() => setTimeout(painted, 0))
}
