/*
 * Runs `runParse` on real files in a temporary directory and checks both of its results, the exit
 * code and the text it writes. Each case collects output in a fresh in-memory stream, so no case
 * sees the text of another. The directory is made once before the cases and removed after them.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Writable } from 'node:stream'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { runParse } from './cli-parse'
import { encodeLegacy } from './testing'

function sink(): { out: Writable; text: () => string } {
  let text = ''
  const out = new Writable({
    // `done` has to be called for every chunk, or the stream holds back the later writes and
    // `text` misses them.
    write(chunk, _encoding, done) {
      text += String(chunk)
      done()
    },
  })
  return { out, text: () => text }
}

describe('runParse', () => {
  let dir = ''
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'parse-'))
  })
  afterAll(async () => {
    await rm(dir, { recursive: true, force: true })
  })

  it('prints the parsed book as JSON', async () => {
    const file = join(dir, '《小书》.txt')
    await writeFile(
      file,
      encodeLegacy('第一卷 起\r\n第一章 甲\r\n甲文。\r\n第二章 乙\r\n乙文乙文。\r\n', 'gbk'),
    )
    const { out, text } = sink()
    expect(await runParse(file, out)).toBe(0)
    // `words` counts the 2 + 4 ideographs of the bodies without their full stops, while `length`
    // includes them: 3 and 5. An absent `level` appears as null, because JSON would drop an
    // undefined field.
    expect(JSON.parse(text())).toEqual({
      title: '小书',
      format: 'txt',
      encoding: 'GB18030 / GBK',
      words: 6,
      warnings: [],
      chapters: [
        { title: '第一章 甲', volume: '第一卷 起', level: null, length: 3, html: false },
        { title: '第二章 乙', volume: '第一卷 起', level: null, length: 5, html: false },
      ],
    })
  })

  it('returns 1 for a file that cannot be read', async () => {
    const { out, text } = sink()
    expect(await runParse(join(dir, 'missing.txt'), out)).toBe(1)
    expect(text()).toMatch(/^无法读取 .*missing\.txt：/)
  })

  it('prints the import failure and returns 1', async () => {
    const file = join(dir, 'empty.txt')
    await writeFile(file, '')
    const { out, text } = sink()
    expect(await runParse(file, out)).toBe(1)
    expect(text()).toBe('这个文件是空的。\n')
  })
})
