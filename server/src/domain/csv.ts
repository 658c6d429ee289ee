/** The byte-order mark spreadsheet programs need to read UTF-8 text as such. */
export const CSV_BOM = '\uFEFF'

// a cell starting with these is taken as a formula by spreadsheet programs
const FORMULA_START = /^[=+\-@\t\r]/

/** One CSV field: quoted when it must be, and a leading formula character made plain text. */
export function csvField(value: unknown): string {
  if (value === null || value === undefined) return ''
  let text = typeof value === 'string' ? value : typeof value === 'number' || typeof value === 'boolean' ? String(value) : JSON.stringify(value)
  if (typeof value === 'string' && FORMULA_START.test(text)) text = `'${text}`
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text
}

/** One CSV line, ended by CRLF as RFC 4180 says. */
export const csvLine = (values: readonly unknown[]): string => values.map(csvField).join(',') + '\r\n'
