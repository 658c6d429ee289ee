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

/**
 * Rows of CSV text as RFC 4180 writes it (quoted fields with doubled quotes, CRLF or LF line ends); a leading
 * byte-order mark, as spreadsheet programs save UTF-8, is dropped; blank lines are skipped. Null when a quote is left open.
 */
export function parseCsv(text: string): string[][] | null {
  const source = text.startsWith(CSV_BOM) ? text.slice(1) : text
  const rows: string[][] = []
  let row: string[] = []
  let field = ''
  let quoted = false
  let i = 0
  const endRow = () => {
    row.push(field)
    if (row.length > 1 || row[0] !== '') rows.push(row)
    row = []
    field = ''
  }
  while (i < source.length) {
    const c = source[i]!
    if (quoted) {
      if (c === '"' && source[i + 1] === '"') {
        field += '"'
        i += 2
        continue
      }
      if (c === '"') quoted = false
      else field += c
      i += 1
      continue
    }
    if (c === '"' && field === '') quoted = true
    else if (c === ',') {
      row.push(field)
      field = ''
    } else if (c === '\n' || c === '\r') {
      endRow()
      if (c === '\r' && source[i + 1] === '\n') i += 1
    } else field += c
    i += 1
  }
  if (quoted) return null
  if (field !== '' || row.length > 0) endRow()
  return rows
}
