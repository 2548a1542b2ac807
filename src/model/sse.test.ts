/*
 * Checks text extraction over well-formed and malformed payloads, then checks that line reassembly
 * does not depend on where the stream is cut.
 */
import { describe, expect, it } from 'vitest'
import { extractDeltaText, SseReader } from './sse'

describe('extractDeltaText', () => {
  it.each([
    [{ choices: [{ delta: { content: '甲' } }] }, '甲'],
    [{ choices: [{ delta: { content: null }, message: { content: '乙' } }] }, '乙'],
    [{ choices: [{ text: '丙' }] }, '丙'],
    [{ choices: [{ delta: { content: ['a', { text: 'b' }, { type: 'x' }, 3, null] } }] }, 'ab'],
    [{ choices: [{ delta: { content: 42 } }] }, ''],
    [{ choices: [] }, ''],
    [{ choices: 'x' }, ''],
    [{ choices: [null] }, ''],
    [null, ''],
    ['text', ''],
  ])('%j → %j', (payload, text) => {
    expect(extractDeltaText(payload)).toBe(text)
  })
})

describe('SseReader', () => {
  it('gives the same text however the stream is cut', () => {
    // Mixes CRLF endings, a ping comment, data: with and without a space, and a last event with no
    // line feed, which only finish() can process.
    const stream =
      'data: {"choices":[{"delta":{"content":"一"}}]}\r\n\r\n: ping\r\ndata:{"choices":[{"delta":{"content":"二"}}]}'
    // Size 1 feeds single characters, splitting even the CRLF pairs; the largest size feeds the
    // whole stream at once.
    for (let size = 1; size <= stream.length; size++) {
      const got: string[] = []
      const reader = new SseReader((t) => got.push(t))
      for (let i = 0; i < stream.length; i += size) reader.feed(stream.slice(i, i + size))
      reader.finish()
      expect(reader.output).toBe('一二')
      expect(got).toEqual(['一', '二'])
    }
  })
})
