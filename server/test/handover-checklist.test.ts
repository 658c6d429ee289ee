/*
 * Checks how the checklists of pickup and delivery are compared: the kilometres driven against the
 * length of the route, and the damage marks against each other. The functions are called directly,
 * without a server.
 */
import { describe, expect, it } from 'vitest'
import { compareChecklists, emptyChecklist, newDamageMarks } from '../src/domain/handover-checklist.js'

const odometer = (km: number | null) => ({ ...emptyChecklist(), odometer: km })

describe('kilometres driven against the route', () => {
  // With a route of 2100 km, 400 km extra is accepted and 500 km is flagged. A reading that runs
  // backwards is flagged whatever the distance. Without a route or a pickup reading nothing can be
  // judged.
  it.each([
    { pickup: 12000, delivery: 14500, route: 2100, changed: false, note: '行驶 2500 km，路线 2100 km' },
    { pickup: 12000, delivery: 14600, route: 2100, changed: true, note: '行驶 2600 km，路线 2100 km' },
    { pickup: 15000, delivery: 12000, route: 2100, changed: true, note: '交车读数小于提车读数' },
    { pickup: 12000, delivery: 12100, route: 0, changed: false, note: '行驶 100 km' },
    { pickup: null, delivery: 12100, route: 2100, changed: false, note: '' },
  ])('$pickup → $delivery on a $route km route: changed $changed', ({ pickup, delivery, route, changed, note }) => {
    const [row] = compareChecklists(odometer(pickup), odometer(delivery), route)
    expect(row).toMatchObject({ field: 'odometer', changed, note })
  })
})

describe('new damage marks', () => {
  it('counts a delivery mark near a pickup mark as the same damage', () => {
    // The mark at (33, 74) lies 5 from (30, 70) and counts as known; (37, 70) lies 7 away and is
    // new.
    expect(newDamageMarks([{ x: 30, y: 70 }], [{ x: 33, y: 74 }, { x: 37, y: 70 }])).toEqual([{ x: 37, y: 70 }])
  })
})
