import { afterEach, describe, expect, it, vi } from 'vitest'
import { decodeText } from './decode'
import { ImportError } from './errors'
import { encodeLegacy, encodeUtf8, encodeUtf16 } from './testing'
import { scoreText, sniffUtf16 } from './text-quality'

const NOT_TEXT = '这个文件看起来不是纯文本，请选择 TXT、Markdown 或 EPUB。'

const CHINESE =
  '第一章 风起\n　　林川醒来的时候，天还没有亮，窗外的风吹得纸窗哗哗作响。\n' +
  '　　“川儿，起来吃饭了。”母亲的声音从灶房里传来，带着一点沙哑。\n'.repeat(20)
const TRADITIONAL =
  '第一章 風起\n　　林川醒來的時候，天還沒有亮，窗外的風吹得紙窗嘩嘩作響。\n' +
  '　　「川兒，起來吃飯了。」母親的聲音從灶房裡傳來，帶著一點沙啞。他說這是我們最後一次見面。\n'.repeat(20)
const ENGLISH = 'It was a bright cold day in April, and the clocks were striking thirteen. '.repeat(20)

function failure(bytes: Uint8Array): string {
  try {
    decodeText(bytes)
  } catch (error) {
    expect(error).toBeInstanceOf(ImportError)
    expect((error as Error).name).toBe('ImportError')
    return (error as Error).message
  }
  throw new Error('decoded')
}

describe('decodeText', () => {
  it.each([
    ['UTF-8', encodeUtf8(CHINESE), CHINESE, 'UTF-8'],
    ['UTF-8 with a mark', encodeUtf8(CHINESE, true), CHINESE, 'UTF-8 BOM'],
    ['UTF-16LE with a mark', encodeUtf16(CHINESE, 'le', true), CHINESE, 'UTF-16 LE'],
    ['UTF-16BE with a mark', encodeUtf16(CHINESE, 'be', true), CHINESE, 'UTF-16 BE'],
    ['UTF-16LE Chinese without a mark', encodeUtf16(CHINESE, 'le'), CHINESE, 'UTF-16 LE'],
    ['UTF-16BE Chinese without a mark', encodeUtf16(CHINESE, 'be'), CHINESE, 'UTF-16 BE'],
    ['UTF-16LE English without a mark', encodeUtf16(ENGLISH, 'le'), ENGLISH, 'UTF-16 LE'],
    ['GBK', encodeLegacy(CHINESE, 'gbk'), CHINESE, 'GB18030 / GBK'],
    ['traditional text in GBK', encodeLegacy(TRADITIONAL, 'gbk'), TRADITIONAL, 'GB18030 / GBK'],
    ['traditional text in Big5', encodeLegacy(TRADITIONAL, 'big5'), TRADITIONAL, 'Big5'],
    ['a single letter', Uint8Array.of(0x41), 'A', 'UTF-8'],
    ['English prose of even length', encodeUtf8(ENGLISH), ENGLISH, 'UTF-8'],
  ])('%s', (_name, bytes, text, encoding) => {
    expect(decodeText(bytes)).toEqual({ text, encoding })
  })

  it('reads a file longer than the samples in the order that its start betrays', () => {
    const long = CHINESE.repeat(40)
    expect(decodeText(encodeUtf16(long, 'le'))).toEqual({ text: long, encoding: 'UTF-16 LE' })
    expect(decodeText(encodeLegacy(TRADITIONAL.repeat(40), 'big5')).encoding).toBe('Big5')
  })

  it('decodes broken sequences behind a UTF-8 mark as U+FFFD and skips the binary tests', () => {
    const bytes = Uint8Array.of(0xef, 0xbb, 0xbf, 0x41, 0xff, 0x42, ...new Uint8Array(20))
    expect(decodeText(bytes)).toEqual({
      text: 'A\ufffdB' + '\0'.repeat(20),
      encoding: 'UTF-8 BOM',
      damaged: 1,
    })
  })

  // A download cut in the middle of a character, a flipped byte: the rest of the book stays UTF-8.
  const damage = (bytes: Uint8Array, ...at: number[]) => {
    const out = bytes.slice()
    for (const i of at) out[i] = 0xff
    return out
  }
  const utf8 = encodeUtf8(CHINESE)
  // Larger than the start a file is first judged on, with the damage behind it.
  const longText = CHINESE.repeat(Math.ceil(200_000 / CHINESE.length))
  const long = encodeUtf8(longText)
  it.each([
    ['one broken byte', damage(utf8, 40), 1, CHINESE],
    ['two broken bytes far into a long file', damage(long, 150_001, 180_001), 2, longText],
    ['three broken bytes', damage(utf8, 40, 400, 1200), 3, CHINESE],
    ['a file cut inside its last character', utf8.subarray(0, utf8.length - 2), 1, CHINESE],
  ])('reads UTF-8 with %s as UTF-8 and counts the replaced sequences', (_name, bytes, broken, source) => {
    const decoded = decodeText(bytes)
    expect(decoded.encoding).toBe('UTF-8')
    // A broken byte inside a character spoils that character's other bytes too, up to three in all.
    const replaced = decoded.text.split('\ufffd').length - 1
    expect(decoded.damaged).toBe(replaced)
    expect(replaced).toBeGreaterThanOrEqual(broken)
    expect(replaced).toBeLessThanOrEqual(3 * broken)
    // Everything else is read as it was written.
    const whole = [...CHINESE]
    expect([...decoded.text.replace(/\ufffd/g, '')].every((c) => whole.includes(c))).toBe(true)
    expect(decoded.text.length).toBeGreaterThan(source.length - 4)
  })

  it.each([
    ['a GBK novel', encodeLegacy(CHINESE, 'gbk')],
    ['a long GBK novel', encodeLegacy(CHINESE.repeat(Math.ceil(200_000 / CHINESE.length)), 'gbk')],
    ['a short GBK line', encodeLegacy('第一章 风起，天还没有亮。', 'gbk')],
    ['GBK English with two Chinese words', encodeLegacy(`${ENGLISH}林川 风起`, 'gbk')],
  ])('still reads %s as GB18030', (_name, bytes) => {
    expect(decodeText(bytes).encoding).toBe('GB18030 / GBK')
    expect(decodeText(bytes).damaged).toBeUndefined()
  })

  it('reads FF FE 00 00 as UTF-16 LE', () => {
    expect(decodeText(Uint8Array.of(0xff, 0xfe, 0, 0, 0x41, 0))).toEqual({
      text: '\0A',
      encoding: 'UTF-16 LE',
    })
  })

  it.each([
    ['an empty file', new Uint8Array(0), '这个文件是空的。'],
    [
      'Latin UTF-16 whose reading is rejected',
      encodeUtf16('abcdefghijklmnopqrstuvwxy\ue000'.repeat(20), 'le'),
      NOT_TEXT,
    ],
    ['more than 8 zero bytes', encodeUtf8('正文'.repeat(50) + '\0'.repeat(9)), NOT_TEXT],
    ['more than 40 control characters', encodeUtf8('正文\x01'.repeat(41)), NOT_TEXT],
    ['a PDF with ASCII only', encodeUtf8('%PDF-1.4\n1 0 obj\n<< /Type /Catalog >>\nendobj\n'), NOT_TEXT],
  ])('refuses %s', (_name, bytes, message) => {
    expect(failure(bytes)).toBe(message)
  })

  it('keeps text with 40 control characters, 8 of them zero bytes', () => {
    const text = '正文\x01'.repeat(32) + '\0'.repeat(8)
    expect(decodeText(encodeUtf8(text))).toEqual({ text, encoding: 'UTF-8' })
  })
})

describe('a platform without a decoder', () => {
  afterEach(() => {
    vi.unstubAllGlobals()
  })

  it('fails with the message that names the decoder', () => {
    const Platform = TextDecoder
    vi.stubGlobal(
      'TextDecoder',
      class extends Platform {
        constructor(label?: string, options?: TextDecoderOptions) {
          if (label === 'gb18030') throw new RangeError('unsupported')
          super(label, options)
        }
      },
    )
    expect(failure(encodeLegacy(CHINESE, 'gbk'))).toBe(
      '当前系统不支持 gb18030 解码，请先把文件另存为 UTF-8 再导入。',
    )
  })

  it('reads GBK without a Big5 decoder', () => {
    const Platform = TextDecoder
    vi.stubGlobal(
      'TextDecoder',
      class extends Platform {
        constructor(label?: string, options?: TextDecoderOptions) {
          if (label === 'big5') throw new RangeError('unsupported')
          super(label, options)
        }
      },
    )
    expect(decodeText(encodeLegacy(CHINESE, 'gbk'))).toEqual({ text: CHINESE, encoding: 'GB18030 / GBK' })
  })
})

describe('scoreText', () => {
  it('scores each class of character', () => {
    expect(scoreText('中，a \x01\ufffd\ue000!\ufeff')).toEqual({
      score: 3 + 2 + 1 + 0.5 - 5 - 6 - 4 + 0.05,
      plausible: 5 / 9,
      bad: 3,
      words: 2,
      spaces: 1,
      length: 9,
    })
  })

  it('counts a character beyond the Basic Multilingual Plane once and a lone surrogate as bad', () => {
    expect(scoreText('𠀀\ud800')).toMatchObject({ length: 2, bad: 1, score: 0.05 - 8 })
  })

  it('examines at most 4096 code points', () => {
    expect(scoreText('字'.repeat(5000))).toMatchObject({ length: 4096, words: 4096, score: 3 * 4096 })
    expect(scoreText('')).toMatchObject({ length: 0, plausible: 0 })
  })
})

describe('sniffUtf16', () => {
  it.each([
    ['Latin little-endian', encodeUtf16(ENGLISH, 'le'), 'utf-16le'],
    ['Latin big-endian', encodeUtf16(ENGLISH, 'be'), 'utf-16be'],
    ['Chinese little-endian', encodeUtf16(CHINESE, 'le'), 'utf-16le'],
    ['Chinese big-endian', encodeUtf16(CHINESE, 'be'), 'utf-16be'],
    ['GBK', encodeLegacy(CHINESE, 'gbk'), undefined],
    ['fewer than 8 pairs', encodeUtf16('abcdefg', 'le'), undefined],
  ])('%s', (_name, bytes, hint) => {
    expect(sniffUtf16(bytes)).toBe(hint)
  })
})
