// the relay report address carries its token: the only secret that travels in a path
const SECRET_IN_PATH = /(\/Call\/Report\/)[^/?#\s"'\\]+/gi

/** The address (or a text naming it) with its secret path segments blanked, as logs show it. */
export const redactedUrl = (url: string): string => url.replace(SECRET_IN_PATH, '$1[redacted]')
