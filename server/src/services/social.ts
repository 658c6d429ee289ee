/*
 * Builds the pages a user sees about other people and orders: ratings received, footprints,
 * favourites, a publisher's orders and card, and follows. The order lists first read one page of
 * uuids and then load the board records for those uuids in a second read. Publisher cards are
 * loaded by a batch of ids, which serves both the single publisher of an order and a page of
 * followed owners. Nothing is kept between calls; a follow is the only state changed here, and its
 * refusals are thrown.
 */
import { fileUrl } from '../domain/files.js'
import { standingFigures } from '../domain/standing.js'
import { chinaTime, nowIso } from '../domain/time.js'
import { refuse } from '../errors.js'
import type { Db } from '../repositories/db.js'
import * as repo from '../repositories/social.js'
import { userExists } from '../repositories/users.js'
import { PAGE_SIZE } from '../domain/paging.js'
import { toBoardItem, type BoardItem } from './board.js'

/**
 * Pages count from 1: page 1 starts at offset 0 and page 3 skips 2 × PAGE_SIZE rows, so `page`
 * must be at least 1.
 */
const pageOf = (page: number): repo.Paging => ({ limit: PAGE_SIZE, offset: (page - 1) * PAGE_SIZE })
/** An empty page is answered as `{}`, as the app expects. */
const orEmpty = <T>(rows: T[]): T[] | Record<string, never> => (rows.length === 0 ? {} : rows)

export interface PublisherCard {
  id: number
  pic: string
  name: string
  zhufen: number
  x: number
  haoping: number
}

async function orderItems(db: Db, uuids: string[]): Promise<BoardItem[] | Record<string, never>> {
  const byUuid = new Map((await repo.boardRecords(db, uuids)).map((r) => [r.uuid, toBoardItem(r)]))
  // Walking `uuids` keeps the order of the page whatever order the records came in. A uuid without
  // a record is dropped, so a page can be shorter than PAGE_SIZE, or `{}` when none is left.
  return orEmpty(uuids.flatMap((u) => byUuid.get(u) ?? []))
}

async function publisherCards(db: Db, ids: number[]): Promise<Map<number, PublisherCard>> {
  const rows = await repo.publisherRows(db, ids)
  // Keys are made numbers here, so lookups must use numbers too. A missing or unreadable `x`
  // becomes 0.
  return new Map(
    rows.map((r) => [Number(r.id), { id: Number(r.id), pic: r.pic ? fileUrl(r.pic) : '', name: r.name, ...standingFigures(r.zhufen, r.haoping), x: Number(r.x) || 0 }]),
  )
}

/** Ratings received as owner (lx 1: drivers rated) or as driver (lx 2: owners rated), shown once the user has rated the other side too. */
async function receivedRatings(db: Db, userId: number, lx: 1 | 2, page: number) {
  const rows = await repo.receivedRatings(db, userId, lx === 1 ? 2 : 1, lx, pageOf(page))
  return orEmpty(rows.map((r) => ({ uuid: r.uuid, a: r.a, b: r.b, fen: Number(r.fen), nr: r.nr, t: chinaTime(new Date(r.created_at)) })))
}

const footprints = async (db: Db, userId: number, page: number) => orderItems(db, await repo.footprintOrders(db, userId, pageOf(page)))
const favourites = async (db: Db, userId: number, page: number) => orderItems(db, await repo.favouriteOrders(db, userId, pageOf(page)))
const publishedOrders = async (db: Db, ownerId: number, page: number) => orderItems(db, await repo.publishedOrders(db, ownerId, pageOf(page)))

/** The publisher of an order with whether the user follows them; {} when the order is unknown. */
async function publisherOf(db: Db, userId: number, uuid: string): Promise<(PublisherCard & { guanzhu: number }) | Record<string, never>> {
  const ownerId = await repo.ownerOfOrder(db, uuid)
  if (ownerId === null) return {}
  const card = (await publisherCards(db, [ownerId])).get(ownerId)
  if (!card) return {}
  return { ...card, guanzhu: (await repo.follows(db, userId, ownerId)) ? 1 : 0 }
}

async function setFollow(db: Db, userId: number, bossId: number, on: boolean): Promise<void> {
  if (bossId === userId) throw refuse('followSelf')
  // Unfollowing comes before the existence check, so a follow can be removed even when the other
  // account is gone.
  if (!on) return repo.unfollow(db, userId, bossId)
  if (!(await userExists(db, bossId))) throw refuse('userMissing')
  await repo.follow(db, userId, bossId, nowIso())
}

async function followedOwners(db: Db, userId: number, page: number) {
  const rows = await repo.followedOwners(db, userId, pageOf(page))
  const cards = await publisherCards(db, rows.map((r) => r.boss_id))
  return orEmpty(
    rows.flatMap((r) => {
      // A Map does not convert keys: '7' would miss the card stored under 7.
      const card = cards.get(Number(r.boss_id))
      // An owner without a card is left out, while one without an order stays with an empty uuid.
      return card ? [{ uuid: r.uuid ?? '', pic: card.pic, name: card.name, zhufen: card.zhufen, x: card.x, haoping: card.haoping }] : []
    }),
  )
}

/** Ratings received, footprints, favourites, a publisher's orders and card, and follows. */
export function createSocialService({ db }: { db: Db }) {
  return {
    receivedRatings: (userId: number, lx: 1 | 2, page: number) => receivedRatings(db, userId, lx, page),
    footprints: (userId: number, page: number) => footprints(db, userId, page),
    favourites: (userId: number, page: number) => favourites(db, userId, page),
    publishedOrders: (ownerId: number, page: number) => publishedOrders(db, ownerId, page),
    publisherOf: (userId: number, uuid: string) => publisherOf(db, userId, uuid),
    setFollow: (userId: number, bossId: number, on: boolean) => setFollow(db, userId, bossId, on),
    followedOwners: (userId: number, page: number) => followedOwners(db, userId, page),
  }
}

export type SocialService = ReturnType<typeof createSocialService>
