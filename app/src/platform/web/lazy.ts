/** The names of T's methods that return a promise: the only ones a lazy facility can stand in for. */
export type AsyncMethodName<T> = {
  [K in keyof T]-?: NonNullable<T[K]> extends (...args: never[]) => Promise<unknown> ? K : never
}[keyof T]

/**
 * A facility whose code loads on first use, so that sheets only some pages open stay out of
 * the first screen. It has exactly the named methods (each returns a promise) and nothing else,
 * so it is no promise itself and an optional method it does not name reads as absent.
 */
export function lazyFacility<T extends object>(methods: readonly AsyncMethodName<T>[], load: () => Promise<T>): T {
  let loaded: Promise<T> | undefined
  const facility: Partial<Record<PropertyKey, (...args: unknown[]) => Promise<unknown>>> = {}
  for (const name of methods) {
    facility[name] = async (...args: unknown[]) => {
      loaded ??= load()
      const real = await loaded
      const method = real[name] as ((...a: unknown[]) => Promise<unknown>) | undefined
      if (typeof method !== 'function') throw new Error(`${String(name)} is not available`)
      return method.apply(real, args)
    }
  }
  return facility as T
}
