/**
 * The engine's WebAssembly module is built with a function table of fixed size, so no function of ours can
 * be handed to SQLite as a C function pointer (an FTS5 auxiliary function needs one). `growableTable` gives
 * the same module with the table's maximum size taken out of its declaration, which changes nothing else;
 * a module that is not laid out as expected is given back unchanged, and the function is then not offered.
 */

function readLeb(bytes: Uint8Array, at: number): [value: number, next: number] {
  let value = 0
  let shift = 0
  let pos = at
  for (;;) {
    const b = bytes[pos++]
    if (b === undefined) throw new Error('truncated')
    value += (b & 0x7f) * 2 ** shift
    shift += 7
    if ((b & 0x80) === 0) return [value, pos]
  }
}

function leb(value: number): number[] {
  const out: number[] = []
  let v = value
  do {
    let b = v % 128
    v = Math.floor(v / 128)
    if (v > 0) b |= 0x80
    out.push(b)
  } while (v > 0)
  return out
}

const TABLE_SECTION = 4
const FUNCREF = 0x70
const HAS_MAX = 0x01

/** The module with its one function table declared without a maximum; null when it cannot be done. */
export function growableTable(module: Uint8Array): Uint8Array | null {
  try {
    if (module[0] !== 0 || module[1] !== 0x61 || module[2] !== 0x73 || module[3] !== 0x6d) return null
    let pos = 8
    while (pos < module.length) {
      const id = module[pos]
      const [size, body] = readLeb(module, pos + 1)
      const end = body + size
      if (id === TABLE_SECTION) {
        const [count, entry] = readLeb(module, body)
        if (count !== 1 || module[entry] !== FUNCREF || module[entry + 1] !== HAS_MAX) return null
        const [min, afterMin] = readLeb(module, entry + 2)
        const [, afterMax] = readLeb(module, afterMin)
        if (afterMax !== end) return null
        const section = [...leb(1), FUNCREF, 0x00, ...leb(min)]
        const head = [TABLE_SECTION, ...leb(section.length)]
        const out = new Uint8Array(pos + head.length + section.length + (module.length - end))
        out.set(module.subarray(0, pos), 0)
        out.set(head, pos)
        out.set(section, pos + head.length)
        out.set(module.subarray(end), pos + head.length + section.length)
        return out
      }
      pos = end
    }
    return null
  } catch {
    return null
  }
}

/** The instance's function table, whatever name the build exported it under. */
export function functionTable(exports: WebAssembly.Exports): WebAssembly.Table | null {
  for (const value of Object.values(exports)) if (value instanceof WebAssembly.Table) return value
  return null
}
