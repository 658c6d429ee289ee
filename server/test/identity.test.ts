/*
 * Exercises the sealing of names and ID numbers, the loading of the key used for it, and the
 * format checks on both values, as plain function calls without a server. Sealed text is bound to
 * key, owner and field, so the first case changes one of them at a time and expects an error.
 */
import { describe, expect, it } from 'vitest'
import { ConfigError, DEV_IDENTITY_KEY, loadConfig } from '../src/config.js'
import { checkCharacter, seal, sealIdentity, unseal, unsealIdentity, validIdcard, validName } from '../src/domain/identity.js'

const KEY = 'a'.repeat(64)

describe('sealed identity data', () => {
  it('opens only with the same key, owner and field', () => {
    const sealed = seal(KEY, 7, 'name', '王建国')
    expect(sealed).not.toContain('王建国')
    expect(unseal(KEY, 7, 'name', sealed)).toBe('王建国')
    expect(() => unseal('b'.repeat(64), 7, 'name', sealed)).toThrow()
    expect(() => unseal(KEY, 8, 'name', sealed)).toThrow()
    expect(() => unseal(KEY, 7, 'idcard', sealed)).toThrow()
  })

  it('gives a different text every time and notices tampering', () => {
    const a = sealIdentity(KEY, 1, { name: '李四', idcard: '11010519491231002X' })
    const b = sealIdentity(KEY, 1, { name: '李四', idcard: '11010519491231002X' })
    expect(a.idcard_enc).not.toBe(b.idcard_enc)
    expect(unsealIdentity(KEY, 1, b)).toEqual({ name: '李四', idcard: '11010519491231002X' })
    // Drops the three characters of "v1:" and decodes the rest. One flipped bit in the last byte
    // must already make opening fail; the prefix is put back so that only the payload is damaged.
    const raw = Buffer.from(a.name_enc.slice(3), 'base64')
    raw[raw.length - 1]! ^= 1
    expect(() => unseal(KEY, 1, 'name', `v1:${raw.toString('base64')}`)).toThrow()
  })
})

describe('the identity key setting', () => {
  it('has a development default and is refused when missing in production', () => {
    expect(loadConfig({}).identityKey).toBe(DEV_IDENTITY_KEY)
    expect(() => loadConfig({ MODE: 'production', SANDBOX_SECRET: 's' })).toThrow(/IDENTITY_KEY/)
    // The key is passed in upper case and expected back in lower case.
    expect(loadConfig({ MODE: 'production', SANDBOX_SECRET: 's', IDENTITY_KEY: KEY.toUpperCase(), EVIDENCE_KEY: 'b'.repeat(64) }).identityKey).toBe(KEY)
  })

  // Too short, the right length but not hexadecimal, and one digit short of 64.
  it.each(['abc', 'g'.repeat(64), 'a'.repeat(63)])('refuses the malformed key %s', (key) => {
    expect(() => loadConfig({ IDENTITY_KEY: key })).toThrow(ConfigError)
  })
})

describe('server-side identity checks', () => {
  // The refused rows are a wrong check character, month 13, 30 February and a number of 16
  // characters.
  it.each([
    ['11010519491231002X', true],
    ['11010519491231002x', true],
    ['110105194912310021', false],
    ['11010519491331002X', false],
    ['110105194902301234', false],
    ['1101051949123100', false],
  ])('ID number %s valid: %s', (id, valid) => {
    expect(validIdcard(id)).toBe(valid)
  })

  it('maps the weighted sum to the check character', () => {
    // The weighted digits add up to 167, and 167 mod 11 = 2 stands for X. The next number gives
    // 195, and 195 mod 11 = 8 stands for 4.
    expect(checkCharacter('11010519491231002')).toBe('X')
    expect(checkCharacter('44052418800101001')).toBe('4')
  })

  // The limit lies between ten and eleven characters, and the middle dot inside a name is
  // accepted.
  it.each([
    ['王建国', true],
    ['阿依古丽·买买提', true],
    ['一二三四五六七八九十', true],
    ['一二三四五六七八九十一', false],
    ['王a', false],
    ['', false],
  ])('name %s valid: %s', (name, valid) => {
    expect(validName(name)).toBe(valid)
  })
})
