/*
 * Fills a database that has no users with three demo accounts, two wallet entries for the driver
 * and a batch of open orders, and can later tell which demo accounts still accept the demo
 * password. Everything random in the seed is drawn from one generator with a fixed starting value,
 * so the sequence of draws matters. Users go in first because the ledger rows and orders carry
 * their ids, and all inserts share one transaction. Seeding and the later password check both put
 * the password through the same MD5 step before the password functions see it, and the two must
 * stay in agreement.
 */
import { createHash } from 'node:crypto'
import type { Kysely } from 'kysely'
import { sql } from 'kysely'
import type { Config } from '../config.js'
import { OPEN } from '../domain/order-status.js'
import { hashPassword, verifyPassword } from '../domain/passwords.js'
import { seededRandom } from '../domain/random.js'
import { chinaDay, chinaTime, HOUR } from '../domain/time.js'
import type { Database } from './schema.js'

interface Place {
  /**
   * Must be unique in the list, since the seed compares codes to keep an order's two ends apart;
   * the first two digits also select the corridor places.
   */
  code: string
  /** short place name as lists show it */
  short: string
  /** province, city and district names */
  region: string
  /**
   * Needs at least one entry: picking from an empty list gives undefined, which would be glued
   * onto the address as text.
   */
  streets: readonly string[]
  lng: number
  lat: number
}

// District codes of the 2016 division with their centres (GCJ-02, approximate).
export const DEMO_PLACES: readonly Place[] = [
  { code: '110105', short: '北京朝阳区', region: '北京市朝阳区', streets: ['建国路88号', '酒仙桥路10号'], lng: 116.443, lat: 39.921 },
  { code: '110108', short: '北京海淀区', region: '北京市海淀区', streets: ['中关村大街27号', '西二旗大街39号'], lng: 116.298, lat: 39.959 },
  { code: '120101', short: '天津和平区', region: '天津市和平区', streets: ['南京路189号'], lng: 117.195, lat: 39.118 },
  { code: '130102', short: '石家庄长安区', region: '河北省石家庄市长安区', streets: ['中山东路39号'], lng: 114.539, lat: 38.036 },
  { code: '140105', short: '太原小店区', region: '山西省太原市小店区', streets: ['长风街113号'], lng: 112.565, lat: 37.736 },
  { code: '210102', short: '沈阳和平区', region: '辽宁省沈阳市和平区', streets: ['青年大街286号'], lng: 123.42, lat: 41.789 },
  { code: '220102', short: '长春南关区', region: '吉林省长春市南关区', streets: ['人民大街2677号'], lng: 125.35, lat: 43.864 },
  { code: '230103', short: '哈尔滨南岗区', region: '黑龙江省哈尔滨市南岗区', streets: ['红军街15号'], lng: 126.669, lat: 45.76 },
  { code: '310115', short: '上海浦东新区', region: '上海市浦东新区', streets: ['世纪大道100号', '张江路1238号'], lng: 121.544, lat: 31.221 },
  { code: '310104', short: '上海徐汇区', region: '上海市徐汇区', streets: ['漕溪北路18号'], lng: 121.437, lat: 31.188 },
  { code: '320106', short: '南京鼓楼区', region: '江苏省南京市鼓楼区', streets: ['中山北路105号'], lng: 118.77, lat: 32.066 },
  { code: '320505', short: '苏州虎丘区', region: '江苏省苏州市虎丘区', streets: ['狮山路199号'], lng: 120.566, lat: 31.294 },
  { code: '330106', short: '杭州西湖区', region: '浙江省杭州市西湖区', streets: ['文三路478号', '天目山路398号'], lng: 120.13, lat: 30.259 },
  { code: '340104', short: '合肥蜀山区', region: '安徽省合肥市蜀山区', streets: ['长江西路669号'], lng: 117.261, lat: 31.851 },
  { code: '350203', short: '厦门思明区', region: '福建省厦门市思明区', streets: ['湖滨南路90号'], lng: 118.082, lat: 24.445 },
  { code: '360102', short: '南昌东湖区', region: '江西省南昌市东湖区', streets: ['八一大道357号'], lng: 115.899, lat: 28.685 },
  { code: '370102', short: '济南历下区', region: '山东省济南市历下区', streets: ['泉城路180号'], lng: 117.077, lat: 36.666 },
  { code: '370212', short: '青岛崂山区', region: '山东省青岛市崂山区', streets: ['香港东路195号'], lng: 120.468, lat: 36.107 },
  { code: '410105', short: '郑州金水区', region: '河南省郑州市金水区', streets: ['花园路39号'], lng: 113.66, lat: 34.8 },
  { code: '420106', short: '武汉武昌区', region: '湖北省武汉市武昌区', streets: ['中北路108号'], lng: 114.316, lat: 30.554 },
  { code: '430104', short: '长沙岳麓区', region: '湖南省长沙市岳麓区', streets: ['麓山南路932号'], lng: 112.93, lat: 28.235 },
  { code: '440106', short: '广州天河区', region: '广东省广州市天河区', streets: ['天河路385号', '黄埔大道西100号'], lng: 113.361, lat: 23.124 },
  { code: '440305', short: '深圳南山区', region: '广东省深圳市南山区', streets: ['深南大道9028号', '科技园南区高新南七道'], lng: 113.93, lat: 22.533 },
  { code: '450103', short: '南宁青秀区', region: '广西壮族自治区南宁市青秀区', streets: ['民族大道136号'], lng: 108.494, lat: 22.785 },
  { code: '500103', short: '重庆渝中区', region: '重庆市渝中区', streets: ['解放碑民族路188号'], lng: 106.569, lat: 29.553 },
  { code: '510107', short: '成都武侯区', region: '四川省成都市武侯区', streets: ['人民南路四段1号', '天府大道北段1700号'], lng: 104.043, lat: 30.642 },
  { code: '530102', short: '昆明五华区', region: '云南省昆明市五华区', streets: ['东风西路11号'], lng: 102.704, lat: 25.043 },
  { code: '610113', short: '西安雁塔区', region: '陕西省西安市雁塔区', streets: ['小寨东路126号'], lng: 108.948, lat: 34.222 },
  { code: '620102', short: '兰州城关区', region: '甘肃省兰州市城关区', streets: ['东岗西路638号'], lng: 103.825, lat: 36.057 },
]

const REMARKS = [
  '车况良好，手续齐全，需有经验司机',
  '新车交付，请注意保护车漆',
  '急单，希望两天内送达',
  '高速费油费由车主承担',
  '需开具运输凭证',
  '自动挡，到达后电话联系收车人',
  '',
  '二手车过户后转运，钥匙两把',
  '车辆已加满油，途中注意休息',
  '周末可提车，工作日需提前预约',
]

/**
 * The orders are spread over five days whatever this number is; at 40 they lie about three hours
 * apart.
 */
export const DEMO_ORDER_COUNT = 40
/** the driver's demo wallet: a top-up of 500 yuan and 120 points */
export const DEMO_DRIVER_LEDGER = { e: 50000, ne: 0, jf: 120 }

/**
 * Haversine great-circle distance on a sphere of radius 6371 km, in whole kilometres. From 110105
 * to 120101 the straight line is about 110 km, which becomes 138 after the factor of 1.25.
 */
function distanceKm(a: Place, b: Place): number {
  const rad = Math.PI / 180
  // Degrees must become radians before the trigonometric calls.
  const dLat = (b.lat - a.lat) * rad
  const dLng = (b.lng - a.lng) * rad
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(dLng / 2) ** 2
  // straight line times a typical road detour factor
  return Math.round(2 * 6371 * Math.asin(Math.sqrt(h)) * 1.25)
}

const md5 = (text: string) => createHash('md5').update(text).digest('hex')

/** Fills an empty database with the demo accounts and open orders; false when users already exist. */
export async function seedDemo(db: Kysely<Database>, config: Pick<Config, 'demoPassword' | 'demoOwnerTel' | 'demoDriverTel' | 'demoNewTel'>, now: Date = new Date()): Promise<boolean> {
  // The count may arrive as a string or a number depending on the database driver, hence the
  // Number() below.
  const existing = await db.selectFrom('users').select(sql<string | number>`count(*)`.as('n')).executeTakeFirstOrThrow()
  if (Number(existing.n) > 0) return false
  // All draws below share this generator, so adding, removing or moving one changes every value
  // drawn after it.
  const random = seededRandom(20160101)
  const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)]
  // Returns text rather than a number so that leading zeros survive and the length is always n.
  const digits = (n: number) => Array.from({ length: n }, () => Math.floor(random() * 10)).join('')
  // Hashed once, before the transaction opens, so the hashing does not hold it open; all three
  // accounts store this same hash.
  const passwordHash = await hashPassword(md5(config.demoPassword))
  const created = now.toISOString()

  return db.transaction().execute(async (trx) => {
    // the first digit of a public user number is never 0
    const people = [
      { tel: config.demoOwnerTel, name: '王建国', shiming: 1, sfz: 1, jsz: 0 },
      { tel: config.demoDriverTel, name: '李建军', shiming: 1, sfz: 1, jsz: 1 },
      { tel: config.demoNewTel, name: '用户' + config.demoNewTel.slice(-4), shiming: 0, sfz: 0, jsz: 0 },
    ]
    // Filled in the order of the people list. The owner must stay first and the driver second
    // there, because the ids are taken out by position below.
    const ids: number[] = []
    for (const [index, person] of people.entries()) {
      const row = await trx
        .insertInto('users')
        .values({ ...person, userid: String(index + 1) + digits(7), password_hash: passwordHash, pic: '', inviter_id: null, wechat_id: null, apple_id: null, created_at: created })
        .returning('id')
        .executeTakeFirstOrThrow()
      ids.push(row.id)
    }
    const [ownerId, driverId] = ids
    // Top-up and points are separate entries dated 72 and 71 hours back, so both are older than
    // the oldest order, which is less than 118 hours old only at the far end of the list.
    await trx
      .insertInto('ledger')
      .values([
        { user_id: driverId, e: DEMO_DRIVER_LEDGER.e, ne: 0, jf: 0, text: '余额充值', order_uuid: null, created_at: new Date(now.getTime() - 72 * HOUR).toISOString() },
        { user_id: driverId, e: 0, ne: 0, jf: DEMO_DRIVER_LEDGER.jf, text: '新用户积分奖励', order_uuid: null, created_at: new Date(now.getTime() - 71 * HOUR).toISOString() },
      ])
      .execute()

    const orders = []
    // Order numbers already given out in this run; the loop below draws new digits until the
    // number is not among them.
    const used = new Set<string>()
    for (let i = 0; i < DEMO_ORDER_COUNT; i++) {
      // every tenth order runs the busy south-to-capital corridor, so filtered boards show rows
      const corridor = i % 10 === 3
      // Corridor orders are i = 3, 13, 23 and 33: they start at a code beginning with 44 and end
      // at one beginning with 11.
      const from = corridor ? pick(DEMO_PLACES.filter((p) => p.code.startsWith('44'))) : pick(DEMO_PLACES)
      let to = corridor ? pick(DEMO_PLACES.filter((p) => p.code.startsWith('11'))) : pick(DEMO_PLACES)
      // Only the destination is drawn again, so the start stays as picked. Corridor orders never
      // enter this loop, as their prefixes differ.
      while (to.code === from.code) to = pick(DEMO_PLACES)
      // Age grows with i: 3 hours per step plus up to one random hour. Order 0 is under an hour
      // old, and order 39 is between 117 and 118 hours old.
      const published = new Date(now.getTime() - Math.floor((i * 5 * 24 * HOUR) / DEMO_ORDER_COUNT + random() * HOUR))
      let uuid = `D${chinaDay(published)}${digits(6)}`
      while (used.has(uuid)) uuid = `D${chinaDay(published)}${digits(6)}`
      used.add(uuid)
      const noCommission = random() < 0.15
      // Amounts come in round steps: yongjin is 0 or 30000 to 300000 in steps of 10000, and
      // dingjin is 10000 to 50000 in steps of 5000.
      orders.push({
        uuid,
        owner_id: ownerId,
        driver_id: null,
        ok: OPEN,
        code_a: from.code,
        code_b: to.code,
        a: from.short,
        b: to.short,
        add_a: from.region + pick(from.streets),
        add_b: to.region + pick(to.streets),
        gpsa: `${from.lng},${from.lat}`,
        gpsb: `${to.lng},${to.lat}`,
        juli: distanceKm(from, to),
        lx: Math.floor(random() * 8),
        bz: pick(REMARKS),
        yongjin: noCommission ? 0 : (3 + Math.floor(random() * 28)) * 100 * 100,
        dingjin: (2 + Math.floor(random() * 9)) * 50 * 100,
        tui: random() < 0.5 ? 1 : 0,
        yi: random() < 0.6 ? 1 : 0,
        jiajia: 0,
        tjyj: 0,
        t: chinaTime(published),
        created_at: published.toISOString(),
        updated_at: published.toISOString(),
      })
    }
    // One statement for the whole batch. If it fails, the users and ledger rows roll back too, so
    // the users table is empty again and a later run can still seed.
    await trx.insertInto('orders').values(orders).execute()
    return true
  })
}

/** The demo numbers whose account still signs in with the demo password: a production server must not serve them. */
export async function demoAccountsOnDemoPassword(db: Kysely<Database>, config: Pick<Config, 'demoPassword' | 'demoOwnerTel' | 'demoDriverTel' | 'demoNewTel'>): Promise<string[]> {
  const tels = [config.demoOwnerTel, config.demoDriverTel, config.demoNewTel]
  const rows = await db.selectFrom('users').select(['tel', 'password_hash']).where('tel', 'in', tels).execute()
  // Must be the same transformation seedDemo applied before hashing, or no account would ever
  // match.
  const typed = md5(config.demoPassword)
  const open: string[] = []
  // Walks the configured numbers rather than the rows, so the result keeps the order owner,
  // driver, new user whatever order the query returns.
  for (const tel of tels) {
    const row = rows.find((r) => r.tel === tel)
    // A number with no account, or one whose password has been changed, is left out; an empty
    // result means none of the three accepts the demo password.
    if (row && (await verifyPassword(typed, row.password_hash))) open.push(tel)
  }
  return open
}
