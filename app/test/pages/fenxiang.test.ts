/*
 * Checks that opening the page sends one web-page card built from the settings straight to a
 * WeChat chat. Success and refusal must look the same: no message appears and the page stays open.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp } from '../harness'

describe('direct share page', () => {
  it.each([
    ['sent', async () => undefined],
    ['refused', async () => Promise.reject(new Error('WeChat is not installed'))],
  ])('sends a web-page card to one WeChat chat on load and stays open and empty when %s', async (_case, answer) => {
    const t = createTestApp({ settings: { shareLink: 'https://content.test/', shareSummary: '车主免费发单', shareImage: 'https://content.test/logo/72.png' } })
    t.platform.stub('directShare.wechat', answer)
    await t.open('pages/other_pages/fenxiang')
    // The title is a seven-letter word repeated 15 times, 105 characters, handed over uncut.
    expect(t.platform.callsOf('directShare.wechat')).toEqual([
      [{ scene: 'session', href: 'https://content.test/', title: 'Movelta'.repeat(15), summary: '车主免费发单', imageUrl: 'https://content.test/logo/72.png' }],
    ])
    expect(t.stack()).toEqual(['pages/other_pages/fenxiang'])
    expect([...t.toasts, ...t.modals, ...t.alerts]).toEqual([])
  })
})
