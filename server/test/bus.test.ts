/*
 * Exercises two message buses that share one publish and subscribe interface. The in-process bus
 * is checked right after each awaited publish, because its delivery is done when publish resolves.
 * The PostgreSQL bus delivers later and across instances, so its cases poll with eventually, and
 * they are skipped when no database URL is set. Payloads collect in the arrays that heard returns,
 * and the assertions read those arrays.
 */
import pg from 'pg'
import { pino } from 'pino'
import { describe, expect, it } from 'vitest'
import { InProcessBus, openBus, type Bus } from '../src/bus/index.js'
import { eventually, pgUrl } from './instance-fixtures.js'

const log = pino({ level: 'silent' })

/** Collects what a bus delivers on a topic. */
function heard(bus: Bus, topic: string): unknown[] {
  const got: unknown[] = []
  bus.subscribe(topic, (payload) => got.push(payload))
  // Returned while still empty; the subscription keeps filling this same array, so a test must
  // hold the reference and not a copy.
  return got
}

describe('in-process bus', () => {
  it('delivers to the subscribers of the topic before publish resolves, and not after they leave', async () => {
    const bus = new InProcessBus(log)
    const cache = heard(bus, 'cache')
    const other = heard(bus, 'other')
    const leaving: unknown[] = []
    const leave = bus.subscribe('cache', (p) => leaving.push(p))
    await bus.publish('cache', { drop: 'board' })
    leave()
    await bus.publish('cache', { drop: 'session' })
    expect([cache, other, leaving]).toEqual([[{ drop: 'board' }, { drop: 'session' }], [], [{ drop: 'board' }]])
  })
})

describe.skipIf(!pgUrl)('PostgreSQL bus', () => {
  it('carries a message to every instance of the schema once, itself included, and to no other schema', async () => {
    // The first two share a schema and must hear each other; the third differs only in schema and
    // must stay silent.
    const [a, b, elsewhere] = await Promise.all([
      openBus({ databaseUrl: pgUrl, pgSchema: 'bus_test', instance: 'a' }, log),
      openBus({ databaseUrl: pgUrl, pgSchema: 'bus_test', instance: 'b' }, log),
      openBus({ databaseUrl: pgUrl, pgSchema: 'bus_other', instance: 'c' }, log),
    ])
    try {
      const [onA, onB, onElsewhere] = [heard(a, 'push'), heard(b, 'push'), heard(elsewhere, 'push')]
      await a.publish('push', { cid: 'x' })
      await eventually('b to hear it', async () => onB.length > 0)
      // The marker goes out after x was heard, so a second copy of x reaching a before it would
      // break either the count of 2 or the compared pair.
      await b.publish('push', { cid: 'marker' })
      await eventually('a to hear the marker', async () => onA.length === 2)
      expect(onA).toEqual([{ cid: 'x' }, { cid: 'marker' }])
      expect(onB).toEqual([{ cid: 'x' }, { cid: 'marker' }])
      expect(onElsewhere).toEqual([])
    } finally {
      await Promise.all([a.close(), b.close(), elsewhere.close()])
    }
  })

  it('listens again after its connection is cut', async () => {
    const [a, b] = await Promise.all([
      openBus({ databaseUrl: pgUrl, pgSchema: 'bus_cut', instance: 'a' }, log),
      openBus({ databaseUrl: pgUrl, pgSchema: 'bus_cut', instance: 'b' }, log),
    ])
    const admin = new pg.Client({ connectionString: pgUrl! })
    await admin.connect()
    try {
      const onB = heard(b, 'cache')
      // Picks the backends whose latest statement is the listen of this schema, one per instance;
      // two rows of true show that both connections were cut.
      const cut = await admin.query(`select pg_terminate_backend(pid) as cut from pg_stat_activity where query = 'listen "movelta_bus_cut"'`)
      expect(cut.rows).toEqual([{ cut: true }, { cut: true }])
      // messages sent while b reconnects are lost: the bus is a hint, so keep sending until one arrives
      await eventually('b to hear a again', async () => {
        await a.publish('cache', { n: 1 })
        return onB.length > 0
      })
    } finally {
      await admin.end()
      await Promise.all([a.close(), b.close()])
    }
  })
})
