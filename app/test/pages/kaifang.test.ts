/*
 * Drives the page that lists, creates and revokes API keys, with server replies queued ahead of
 * the action that consumes them. Opening loads the list into rows. Adding posts the name and
 * scopes and keeps the full key in created until that is closed, while revoking waits for a
 * confirmation. Both are followed by a fresh listing, so rows show what the server reports.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp, envelope, user, type TestApp } from '../harness'
import type Kaifang from '../../src/pages/other_pages/kaifang'

/**
 * An empty last_used_at reads as 尚未使用, and an empty revoked_at leaves the row unmarked.
 */
const key = (id: number, fields: Record<string, unknown> = {}) => ({
  id, name: `系统${id}`, prefix: 'mvk_abcdefgh', scopes: ['orders'], created_at: '2026-12-01T02:00:00.000Z', last_used_at: '', revoked_at: '', ...fields,
})

async function openKaifang(list: unknown[] = []): Promise<{ t: TestApp; page: Kaifang }> {
  const t = createTestApp({ store: { token: 'tk', userInfo: user({ tel: '13800000001' }) } })
  t.api.replyOnce('GET', '/User/Keys', envelope(list))
  const page = await t.open<Kaifang>('pages/other_pages/kaifang')
  return { t, page }
}

describe('开放接口', () => {
  it('lists keys with their scopes and last use, revoked ones marked', async () => {
    const { page } = await openKaifang([key(2, { scopes: ['publish', 'evidence'], last_used_at: '2026-12-02T03:04:00.000Z' }), key(1, { revoked_at: '2026-12-03T00:00:00.000Z' })])
    expect(page.rows.map((r) => [r.title, r.scopes, r.lastUse.startsWith('最近使用 2026-12-02'), r.revoked])).toEqual([
      ['系统2', '发布订单、读取交接凭证', true, false],
      ['系统1', '读取自己的订单', false, true],
    ])
    expect(page.rows[1]!.lastUse).toBe('尚未使用')
  })

  // A name of two spaces counts as missing, so it has to be trimmed before the check. Both checks
  // must stop ahead of the request.
  it.each([
    ['no name', '  ', ['orders'], '请填写名称'],
    ['no scope', 'ERP', [], '请至少选择一项权限'],
  ])('sends nothing with %s', async (_what, name, scopes, toast) => {
    const { t, page } = await openKaifang()
    page.openAdd()
    page.name = name
    page.scopes = scopes as Kaifang['scopes']
    page.add()
    await t.flush()
    expect(t.toasts.at(-1)?.title).toBe(toast)
    expect(t.api.callsTo('POST', '/User/KeyAdd')).toEqual([])
  })

  it('shows a new key once and then only its listing', async () => {
    const { t, page } = await openKaifang()
    page.openAdd()
    page.name = ' ERP '
    // The expected request holds only if the dialog starts with publish and orders selected: this
    // toggle removes orders, the next adds webhooks, and publish and webhooks remain.
    page.toggle('orders')
    page.toggle('webhooks')
    t.api.replyOnce('POST', '/User/KeyAdd', envelope({ id: 3, key: 'mvk_secret', name: 'ERP', prefix: 'mvk_secr', scopes: ['publish', 'webhooks'], created_at: '' }))
    t.api.replyOnce('GET', '/User/Keys', envelope([key(3)]))
    page.add()
    await t.flush()
    expect(t.api.last('POST', '/User/KeyAdd')?.data).toEqual({ name: 'ERP', scopes: ['publish', 'webhooks'] })
    expect(page.created).toEqual({ name: 'ERP', key: 'mvk_secret' })
    expect(page.modalName).toBe('')
    page.closeCreated()
    expect(page.created).toBeNull()
    expect(JSON.stringify(page.rows)).not.toContain('mvk_secret')
  })

  it('revokes only after the confirmation', async () => {
    const { t, page } = await openKaifang([key(5)])
    page.revoke(5)
    await t.flush()
    // Cancelling first shows that revoke alone posts nothing; the second round gets its replies
    // just before it is confirmed.
    t.modals.at(-1)!.cancel()
    await t.flush()
    expect(t.api.callsTo('POST', '/User/KeyDel')).toEqual([])
    page.revoke(5)
    await t.flush()
    t.api.replyOnce('POST', '/User/KeyDel', envelope(1))
    t.api.replyOnce('GET', '/User/Keys', envelope([key(5, { revoked_at: '2026-12-04T00:00:00.000Z' })]))
    t.modals.at(-1)!.confirm()
    await t.flush()
    expect(t.api.last('POST', '/User/KeyDel')?.data).toEqual({ id: 5 })
    expect(page.rows[0]!.revoked).toBe(true)
  })
})
