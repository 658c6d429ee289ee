/**
 * Tells the latest of overlapping loads from older ones, so that a reply arriving after a newer
 * load started (a refresh, another tab, another order) is dropped: the one way every page does it.
 */
export interface Latest {
  /** Starts a load; its check stays true until a later load begins. */
  begin(): () => boolean
  /** The check of the load under way, for a follow-up request that belongs to it. */
  join(): () => boolean
}

export function createLatest(): Latest {
  let latest = 0
  const checkOf = (ticket: number) => () => ticket === latest
  return {
    begin: () => checkOf(++latest),
    join: () => checkOf(latest),
  }
}
