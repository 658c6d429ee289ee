/**
 * Types the build script for TypeScript callers; true means something was built.
 */
export function ensureAppBuilt(options?: { force?: boolean; quiet?: boolean }): boolean
