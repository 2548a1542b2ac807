import { ImportError, unsupportedDecoderMessage } from './errors'

/** Decoders by the names of the WHATWG Encoding Standard; marks are handled by the callers. */
export type DecoderName = 'utf-8' | 'utf-16le' | 'utf-16be' | 'gb18030' | 'big5'

function lenientDecoder(name: DecoderName): TextDecoder {
  try {
    return new TextDecoder(name, { ignoreBOM: true })
  } catch (error) {
    throw new ImportError(unsupportedDecoderMessage(name), { cause: error })
  }
}

/** Decodes with a lenient decoder: each invalid sequence becomes U+FFFD. */
export function decodeLenient(name: DecoderName, bytes: Uint8Array): string {
  return lenientDecoder(name).decode(bytes)
}

/** Decodes the start of a longer input leniently, leaving out a sequence that the cut breaks. */
export function decodeLenientPrefix(name: DecoderName, bytes: Uint8Array): string {
  return lenientDecoder(name).decode(bytes, { stream: true })
}

/**
 * Decodes strictly: any invalid sequence, an odd byte count in UTF-16 or an unpaired surrogate gives
 * nothing. With `prefix` the bytes are the start of a longer input, so a sequence cut at the end is no fault.
 */
export function decodeStrict(label: string, bytes: Uint8Array, prefix = false): string | undefined {
  let decoder: TextDecoder
  try {
    decoder = new TextDecoder(label, { fatal: true, ignoreBOM: true })
  } catch {
    return undefined
  }
  try {
    return decoder.decode(bytes, { stream: prefix })
  } catch {
    return undefined
  }
}

/** The canonical WHATWG name of a charset label, or nothing when the platform has no decoder for it. */
export function canonicalEncoding(label: string): string | undefined {
  try {
    return new TextDecoder(label).encoding
  } catch {
    return undefined
  }
}

/** Strict GBK, as ZIP archives from Chinese systems write entry names. */
export function decodeGbkStrict(bytes: Uint8Array): string | undefined {
  return decodeStrict('gbk', bytes)
}

const CP437_HIGH =
  'ÇüéâäàåçêëèïîìÄÅÉæÆôöòûùÿÖÜ¢£¥₧ƒáíóúñÑªº¿⌐¬½¼¡«»░▒▓│┤╡╢╖╕╣║╗╝╜╛┐' +
  '└┴┬├─┼╞╟╚╔╩╦╠═╬╧╨╤╥╙╘╒╓╫╪┘┌█▄▌▐▀αßΓπΣσµτΦΘΩδ∞φε∩≡±≥≤⌠⌡÷≈°∙·√ⁿ²■\u00a0'

/** Code page 437, the default charset of ZIP entry names; every byte has a character, so it never fails. */
export function decodeCp437(bytes: Uint8Array): string {
  let out = ''
  for (let i = 0; i < bytes.length; i++) {
    const b = bytes[i]
    out += b < 0x80 ? String.fromCharCode(b) : CP437_HIGH[b - 0x80]
  }
  return out
}
