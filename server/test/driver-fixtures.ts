import type { TestServer } from './helpers.js'
import { order, type OrderRow } from './order-fixtures.js'

/** A real 2×2 baseline JPEG; `variant` changes one trailing byte so each photo has its own bytes. */
export function jpeg(variant = 0): Buffer {
  const bytes = Buffer.from(
    '/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDABALDA4MChAODQ4SERATGCgaGBYWGDEjJR0oOjM9PDkzODdASFxOQERXRTc4UG1RV19iZ2hnPk1xeXBkeFxlZ2P/2wBDARESEhgVGC8aGi9jQjhCY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2P/wAARCAACAAIDASIAAhEBAxEB/8QAFQABAQAAAAAAAAAAAAAAAAAAAAT/xAAUEAEAAAAAAAAAAAAAAAAAAAAA/8QAFQEBAQAAAAAAAAAAAAAAAAAABQb/xAAUEQEAAAAAAAAAAAAAAAAAAAAA/9oADAMBAAIRAxEAPwCQBUA3/9k=',
    'base64',
  )
  // Only the low eight bits are used, so variants 0 and 256 give identical files.
  return Buffer.concat([bytes, Buffer.from([variant & 0xff])])
}

/** Uploads through the file storage as the app does; the file id, or throws with the storage's answer. */
export async function uploadPhoto(server: TestServer, token: string, cloudPath: string, bytes: Buffer, fields: Record<string, string> = {}, headers: Record<string, string> = {}): Promise<string> {
  const boundary = '----movelta' + Math.random().toString(16).slice(2)
  const field = (name: string, value: string) => Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`)
  // Every part ends with CRLF and the last boundary carries two extra dashes, which is how a
  // multipart body is closed. The text fields go before the file.
  const payload = Buffer.concat([
    field('cloudPath', cloudPath),
    ...Object.entries(fields).map(([name, value]) => field(name, value)),
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="photo.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`),
    bytes,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ])
  // `headers` is spread last, so a caller can replace the token or the content type.
  const reply = await server.app.inject({
    method: 'POST',
    url: '/storage/upload',
    payload,
    headers: { authorization: token, 'content-type': `multipart/form-data; boundary=${boundary}`, ...headers },
  })
  const body = reply.json() as { ret: number; msg: string; data: { fileID: string } | null }
  // The outcome is read from `ret` in the JSON body, and a success without data counts as a
  // refusal too.
  if (body.ret !== 200 || !body.data) throw new Error(`upload refused: ${body.msg}`)
  return body.data.fileID
}

/** A minimal JPEG whose EXIF says it was taken at `when` ("2026:04:02 10:15:30"), optionally with its offset. */
export function exifJpeg(when: string, offset?: string, variant = 0): Buffer {
  // Low byte first, to match the `II` mark that declares the TIFF block little-endian.
  const u16 = (n: number) => Buffer.from([n & 0xff, n >> 8])
  const u32 = (n: number) => Buffer.from([n & 0xff, (n >> 8) & 0xff, (n >> 16) & 0xff, n >>> 24])
  const entry = (tag: number, type: number, count: number, value: number) => Buffer.concat([u16(tag), u16(type), u32(count), u32(value)])
  // The closing NUL is part of the text and of its count: 19 characters give a length of 20.
  const date = Buffer.from(`${when}\0`, 'ascii')
  const zone = offset ? Buffer.from(`${offset}\0`, 'ascii') : null
  // TIFF header (8) + IFD0 with the Exif pointer (18) + Exif IFD, then the texts it points at
  const exifCount = zone ? 2 : 1
  // 8 header bytes plus 2 + 12 + 4 for the first directory make 26. Offsets count from the TIFF
  // header, not from the start of the file.
  const exifAt = 26
  // Without a zone this is 26 + 2 + 12 + 4 = 44. With one it is 56, and the zone text follows a
  // 20-byte date at 76.
  const dataAt = exifAt + 2 + 12 * exifCount + 4
  // An entry holds just four bytes of value, so a longer text is stored behind the directory and
  // the entry carries its offset.
  const entries = [entry(0x9003, 2, date.length, dataAt)]
  if (zone) entries.push(entry(0x9011, 2, zone.length, dataAt + date.length))
  const tiff = Buffer.concat([
    Buffer.from('II'), u16(42), u32(8),
    u16(1), entry(0x8769, 4, 1, exifAt), u32(0),
    u16(exifCount), ...entries, u32(0),
    date, ...(zone ? [zone] : []),
  ])
  const app1 = Buffer.concat([Buffer.from('Exif\0\0'), tiff])
  const base = jpeg(variant)
  // The segment goes right after the two-byte start marker. Its length is big-endian, unlike the
  // TIFF data, and includes its own two bytes: a 20-byte date without a zone gives 64 + 6 + 2 =
  // 72.
  return Buffer.concat([base.subarray(0, 2), Buffer.from([0xff, 0xe1, (app1.length + 2) >> 8, (app1.length + 2) & 0xff]), app1, base.subarray(2)])
}

const HOUR = 3600 * 1000

/** An order of `ownerId` held by `driverId`: confirmed (status 3) unless told otherwise; fee 30 yuan, deposit 500. */
export async function heldOrder(server: TestServer, ownerId: number, driverId: number | null, fields: Partial<OrderRow> = {}): Promise<string> {
  return order(server.app.movelta.db, ownerId, {
    driver_id: driverId, ok: 3, code_b: '110105', a: '广州天河区', b: '北京朝阳区', add_a: '广东广州天河区体育西路1号', add_b: '北京辖区朝阳区建国路2号',
    gpsb: '116.46,39.91', juli: 2100, lx: 1, bz: '', yongjin: 20000, tjyj: 20000, t: '2026-04-02 10:00:00',
    fwf: 3000, grabbed_at: new Date(Date.now() - HOUR).toISOString(),
    ...fields,
  })
}
