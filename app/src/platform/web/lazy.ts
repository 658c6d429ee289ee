/**
 * A facility whose code loads on first use, so that sheets only some pages open stay out of
 * the first screen. Every method of such a facility returns a promise.
 */
export function lazyFacility<T extends object>(load: () => Promise<T>): T {
  let loaded: Promise<T> | undefined
  return new Proxy({} as T, {
    get(_target, method) {
      return (...args: unknown[]) => {
        loaded ??= load()
        return loaded.then((facility) => (facility[method as keyof T] as (...a: unknown[]) => unknown).apply(facility, args))
      }
    },
  })
}
