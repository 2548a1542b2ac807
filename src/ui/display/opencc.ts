/**
 * The two OpenCC converters of the display conversion: s2tw (simplified → Taiwan traditional) and tw2s
 * (Taiwan traditional → simplified). Each dictionary is imported and its converter built on first use,
 * then kept.
 */
export type Direction = 's2t' | 't2s'
export type ConvertMode = 'none' | Direction

type TextConverter = (text: string) => string

const built = new Map<Direction, Promise<TextConverter>>()

export function converterFor(direction: Direction): Promise<TextConverter> {
  let converter = built.get(direction)
  if (!converter) {
    converter =
      direction === 's2t'
        ? import('opencc-js/cn2t').then((m) => m.Converter({ from: 'cn', to: 'tw' }))
        : import('opencc-js/t2cn').then((m) => m.Converter({ from: 'tw', to: 'cn' }))
    // A failed build is tried again next time rather than kept as a failure.
    converter.catch(() => built.delete(direction))
    built.set(direction, converter)
  }
  return converter
}

export function opposite(direction: Direction): Direction {
  return direction === 's2t' ? 't2s' : 's2t'
}
