/*
 * Checks the encoder against Node's Buffer, and the decoder against padded, unpadded, blank-ridden
 * and URL-safe text.
 */
import { describe, expect, it } from 'vitest'
import { base64ToBytes, basicAuthorization, bytesToBase64 } from './base64'

describe('bytesToBase64', () => {
  it.each([0, 1, 2, 3, 4, 5, 100000])('%i bytes, as Node writes them', (length) => {
    // The step 37 is odd, so the pattern runs through all 256 byte values before it repeats.
    const bytes = Uint8Array.from({ length }, (_, i) => (i * 37 + 11) & 255)
    expect(bytesToBase64(bytes)).toBe(Buffer.from(bytes).toString('base64'))
  })

  it('basic authorisation over the UTF-8 of user:password', () => {
    expect(basicAuthorization('读者', '秘密 pass')).toBe(
      `Basic ${Buffer.from('读者:秘密 pass').toString('base64')}`,
    )
  })
})

describe('base64ToBytes', () => {
  it.each([
    ['YWJj', 'abc'],
    ['YWI=', 'ab'],
    ['YQ==', 'a'],
    ['YQ', 'a'],
    ['Y W\nJ\tj\r', 'abc'],
    ['-_8', '\xfb\xff'],
  ])('decodes base64 %j', (text, bytes) => {
    // Latin-1 maps each byte to one character, so bytes above 127 compare exactly.
    expect(Buffer.from(base64ToBytes(text)!).toString('latin1')).toBe(bytes)
  })
})
