/*
 * Matches newly published orders to the routes drivers subscribe to, and suggests loads to a
 * driver who has delivered. Alerts pass between two steps through the database: matching records
 * them inside the publisher's transaction, and sending later reads the unsent ones on its own
 * connection, so it belongs after the commit. Subscription settings are kept per driver, and a
 * missing row is turned into a refusal. The return-load search is separate and only reads.
 */
import { DELIVERED } from '../domain/order-status.js'
import { regionByCode, shortPlaceName } from '../domain/regions.js'
import { alertMessage, inQuietHours, regionKeys, subscriptionKeys } from '../domain/route-alerts.js'
import { refuse, refuseWith } from '../errors.js'
import type { PushMessage, PushProvider } from '../providers/push.js'
import type { Db } from '../repositories/db.js'
import * as repo from '../repositories/route-alerts.js'

export interface PublishedOrder {
  uuid: string
  owner_id: number
  code_a: string
  code_b: string
  a: string
  b: string
}

export interface AlertPush {
  userId: number
  message: PushMessage
}

const RETURN_LOADS = 10

/**
 * An empty code list means the whole country, which is also what an empty array becomes when a
 * subscription is stored. A code with no known name is shown as it stands.
 */
function regionsText(codes: string): string {
  if (codes === '') return '全国'
  return codes.split(',').map((c) => shortPlaceName(c) ?? regionByCode(c)?.name ?? c).join('、')
}

/** "lng,lat" → numbers, or null when the order has none. */
function coordinates(text: string): [number, number] | null {
  const [lng, lat] = text.split(',').map((v) => Number(v))
  // The comma test is needed because Number('') is 0, not NaN: text like "," would pass the finite
  // checks, while text without a comma never counts as a place.
  return lng !== undefined && lat !== undefined && Number.isFinite(lng) && Number.isFinite(lat) && text.includes(',') ? [lng, lat] : null
}

/** Great-circle distance in kilometres. */
function kilometres(p: [number, number], q: [number, number]): number {
  const rad = Math.PI / 180
  const dLat = (q[1] - p[1]) * rad
  const dLng = (q[0] - p[0]) * rad
  // Haversine formula; index 1 is the latitude. Two points one degree of latitude apart on the
  // same meridian come out at about 111 km.
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(p[1] * rad) * Math.cos(q[1] * rad) * Math.sin(dLng / 2) ** 2
  return 2 * 6371 * Math.asin(Math.sqrt(h))
}

export interface RouteAlertServiceDeps {
  db: Db
  push: PushProvider
  /** subscriptions a driver may keep */
  limit: number
}

export function createRouteAlertService({ db, push, limit }: RouteAlertServiceDeps) {
  /**
   * Matches a new order against the subscriptions and records one alert per driver, inside the
   * publishing transaction; answers the pushes owed (quiet hours: none, a badge), which `send` sends.
   */
  async function matchOrder(trx: Db, order: PublishedOrder, now: Date): Promise<AlertPush[]> {
    const matched = await repo.matches(trx, regionKeys(order.code_a), regionKeys(order.code_b), order.owner_id)
    const alerts = matched.map((m) => {
      // Both bounds must be set for quiet hours to apply. The alert is still recorded, with pushed
      // 0, so the driver can find it later.
      const quiet = m.quiet_from !== null && m.quiet_to !== null && inQuietHours({ from: m.quiet_from, to: m.quiet_to }, now)
      return { order_uuid: order.uuid, driver_id: m.driver_id, subscription_id: m.subscription_id, pushed: quiet ? 0 : 1 }
    })
    const fresh = await repo.recordAlerts(trx, alerts)
    const message = alertMessage(order)
    // Only drivers in the set returned by the recording step get a push, so a driver whose alert
    // was not newly recorded is not notified again.
    const pushes = alerts.filter((a) => a.pushed === 1 && fresh.has(a.driver_id)).map((a) => ({ userId: a.driver_id, message }))
    return pushes
  }

  return {
    matchOrder,

    /** The outbox job of a new order's alerts: pushes each driver not yet reached and marks them, so a retry resends only what a crash cut short. */
    async send(orderUuid: string): Promise<void> {
      const reached: number[] = []
      try {
        for (const alert of await repo.unsent(db, orderUuid)) {
          await push.send(alert.driver_id, alertMessage({ uuid: orderUuid, a: alert.a, b: alert.b }))
          reached.push(alert.driver_id)
        }
      } finally {
        // Runs even when a push throws, and the error still reaches the caller. If the second of
        // three pushes fails, only the first driver is marked, and the next run starts again with
        // the other two.
        await repo.markSent(db, orderUuid, reached)
      }
    },

    async subscribe(driverId: number, a: string[], b: string[]): Promise<number> {
      // Sorting a copy gives the same set of codes one spelling without reordering the caller's
      // array: 4403,4401 and 4401,4403 both become "4401,4403", which the duplicate lookup relies
      // on.
      const aText = [...a].sort().join(',')
      const bText = [...b].sort().join(',')
      return db.transaction().execute(async (trx) => {
        const same = await repo.findSame(trx, driverId, aText, bText)
        // Checked before the limit, so a driver already at the limit can repeat an existing
        // subscription and get its id back.
        if (same !== undefined) return same
        if ((await repo.count(trx, driverId)) >= limit) throw refuseWith(`最多订阅${limit}条路线`)
        return repo.insert(trx, driverId, aText, bText, subscriptionKeys(a, b))
      })
    },

    async list(driverId: number) {
      const [rows, unseen, quiet] = await Promise.all([repo.subscriptions(db, driverId), repo.unseenCounts(db, driverId), repo.quietHours(db, driverId)])
      return {
        list: rows.map((r) => ({ id: r.id, a: r.a, b: r.b, an: regionsText(r.a), bn: regionsText(r.b), paused: r.paused, xin: unseen.get(r.id) ?? 0 })),
        quiet_from: quiet?.from ?? '',
        quiet_to: quiet?.to ?? '',
        limit,
      }
    },

    async remove(driverId: number, id: number): Promise<1> {
      if (!(await db.transaction().execute((trx) => repo.remove(trx, driverId, id)))) throw refuse('subscriptionMissing')
      return 1
    },

    async pause(driverId: number, id: number, paused: number): Promise<1> {
      if (!(await repo.setPaused(db, driverId, id, paused))) throw refuse('subscriptionMissing')
      return 1
    },

    async setQuietHours(driverId: number, from: string, to: string): Promise<1> {
      await repo.setQuietHours(db, driverId, from, to)
      return 1
    },

    async markSeen(driverId: number): Promise<1> {
      await repo.markSeen(db, driverId)
      return 1
    },

    /** Open orders from the delivery city, then its province, nearest first where both places have coordinates. */
    async returnLoads(driverId: number, uuid: string) {
      const order = await repo.returnLoadOrder(db, uuid)
      if (!order) throw refuse('orderNotFound')
      if (order.driver_id !== driverId || Number(order.ok) < DELIVERED) throw refuse('returnLoadsHidden')
      // Region codes nest by prefix: 440305 gives city 4403 and province 44.
      const city = order.code_b.slice(0, 4)
      const province = order.code_b.slice(0, 2)
      const here = coordinates(order.gpsb)
      const rank = (rows: Awaited<ReturnType<typeof repo.openOrdersFrom>>, near: 'city' | 'province') =>
        rows
          .map((r) => {
            const there = coordinates(r.gpsa)
            return { r, km: here && there ? Math.round(kilometres(here, there)) : -1, near }
          })
          .sort((x, y) => (x.km < 0 ? Infinity : x.km) - (y.km < 0 ? Infinity : y.km))
      const inCity = rank(await repo.openOrdersFrom(db, city, driverId, RETURN_LOADS), 'city')
      const seen = new Set(inCity.map((x) => x.r.uuid))
      // City orders also match the province prefix, so twice as many are requested and those
      // already listed are dropped.
      const inProvince = inCity.length >= RETURN_LOADS ? [] : rank((await repo.openOrdersFrom(db, province, driverId, RETURN_LOADS * 2)).filter((r) => !seen.has(r.uuid)), 'province')
      const home = (await repo.lastGrabOrigin(db, driverId)) ?? order.code_a
      // City orders stay ahead of province ones even when a province order is nearer. Number()
      // makes the two price parts add up instead of joining as text.
      return {
        list: [...inCity, ...inProvince].slice(0, RETURN_LOADS).map(({ r, km, near }) => ({
          uuid: r.uuid, a: r.a, b: r.b, yongjin: Number(r.yongjin) + Number(r.jiajia), dingjin: Number(r.dingjin), lx: Number(r.lx), t: r.t, km, near,
        })),
        from: city,
        from_name: regionsText(city),
        home,
        home_name: regionsText(home),
      }
    },
  }
}

export type RouteAlertService = ReturnType<typeof createRouteAlertService>
