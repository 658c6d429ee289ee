export function ensureAppBuilt(options?: { force?: boolean }): boolean
