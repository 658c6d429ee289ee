// the relay report address carries its token: a secret that travels in a path
const SECRET_IN_PATH = /(\/Call\/Report\/)[^/?#\s"'\\]+/gi
// the complaint frame's address carries the complainant's ticket
const SECRET_IN_QUERY = /(\/chat\/index\.html\?(?:[^#\s"'\\]*&)?t=)[^&#\s"'\\]+/gi

/** The address (or a text naming it) with its secrets blanked, as logs show it. */
export const redactedUrl = (url: string): string => url.replace(SECRET_IN_PATH, '$1[redacted]').replace(SECRET_IN_QUERY, '$1[redacted]')
