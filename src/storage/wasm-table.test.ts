import { describe, expect, it } from 'vitest'
import { functionTable, growableTable } from './wasm-table'
import { openTestDatabase } from './testing'

const HEADER = [0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00]
/** A module of one table section (and an export of the table), as bytes. */
function moduleWith(table: number[], exportTable = true): Uint8Array {
  const tables = [0x04, table.length, ...table]
  // export "t" of kind table (1), index 0
  const exports = exportTable ? [0x07, 0x05, 0x01, 0x01, 0x74, 0x01, 0x00] : []
  return new Uint8Array([...HEADER, ...tables, ...exports])
}

describe('growableTable', () => {
  it('takes the maximum out of a table of fixed size, and the table then grows', async () => {
    const fixed = moduleWith([0x01, 0x70, 0x01, 0x02, 0x02])
    const before = await WebAssembly.instantiate(fixed as Uint8Array<ArrayBuffer>)
    expect(() => (functionTable(before.instance.exports) as WebAssembly.Table).grow(1)).toThrow()
    const patched = growableTable(fixed) as Uint8Array
    expect([...patched]).toEqual([...moduleWith([0x01, 0x70, 0x00, 0x02])])
    const after = await WebAssembly.instantiate(patched as Uint8Array<ArrayBuffer>)
    const table = functionTable(after.instance.exports) as WebAssembly.Table
    expect(table.grow(1)).toBe(2)
    expect(table.length).toBe(3)
  })

  it.each([
    ['no WebAssembly at all', new Uint8Array([1, 2, 3, 4])],
    ['a table without a maximum', moduleWith([0x01, 0x70, 0x00, 0x02])],
    ['two tables', moduleWith([0x02, 0x70, 0x01, 0x01, 0x01, 0x70, 0x01, 0x01, 0x01])],
    ['no table', new Uint8Array(HEADER)],
    ['a section cut short', new Uint8Array([...HEADER, 0x04, 0x09, 0x01, 0x70])],
  ])('gives back nothing for %s', (_, bytes) => {
    expect(growableTable(bytes)).toBeNull()
  })

  it('lets the engine register the phrase count on every connection', async () => {
    const db = await openTestDatabase()
    expect(db.phraseCount).toBe(true)
    await db.close()
  })
})
