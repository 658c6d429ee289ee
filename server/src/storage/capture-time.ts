import exifr from 'exifr'

export interface CaptureTime {
  takenAt: string | null
  takenFrom: 'exif' | 'file' | null
}

const EXIF_TIME = /^(\d{4}):(\d{2}):(\d{2}) (\d{2}):(\d{2}):(\d{2})$/
const OFFSET = /^[+-]\d{2}:\d{2}$/
/** Earliest and latest believable capture times: a camera clock left at its default says 1970 or 2000. */
const EARLIEST = Date.UTC(2001, 0, 1)
const SLACK_MS = 24 * 3600 * 1000

/** "2026:04:02 10:15:30" with its offset, as ISO-8601; cameras without an offset tag are taken to be on China time. */
function exifIso(raw: unknown, offset: unknown): string | null {
  const m = typeof raw === 'string' ? EXIF_TIME.exec(raw.trim()) : null
  if (!m) return null
  const zone = typeof offset === 'string' && OFFSET.test(offset.trim()) ? offset.trim() : '+08:00'
  const iso = `${m[1]}-${m[2]}-${m[3]}T${m[4]}:${m[5]}:${m[6]}${zone}`
  return Number.isNaN(Date.parse(iso)) ? null : iso
}

function believable(ms: number, now: number): boolean {
  return Number.isFinite(ms) && ms >= EARLIEST && ms <= now + SLACK_MS
}

/**
 * When the photo at `path` was taken: its EXIF capture time where the bytes carry one, else the
 * file's time the device reported with the upload (milliseconds since 1970), else unknown.
 */
export async function captureTime(path: string, reportedMs: string | null, now = Date.now()): Promise<CaptureTime> {
  try {
    const tags = (await exifr.parse(path, { pick: ['DateTimeOriginal', 'CreateDate', 'OffsetTimeOriginal'], reviveValues: false })) as Record<string, unknown> | undefined
    const iso = tags ? (exifIso(tags.DateTimeOriginal, tags.OffsetTimeOriginal) ?? exifIso(tags.CreateDate, tags.OffsetTimeOriginal)) : null
    if (iso && believable(Date.parse(iso), now)) return { takenAt: new Date(Date.parse(iso)).toISOString(), takenFrom: 'exif' }
  } catch {
    // no readable EXIF: the file's time is all there is
  }
  const ms = reportedMs !== null && /^\d{1,15}$/.test(reportedMs) ? Number(reportedMs) : NaN
  if (believable(ms, now)) return { takenAt: new Date(ms).toISOString(), takenFrom: 'file' }
  return { takenAt: null, takenFrom: null }
}
