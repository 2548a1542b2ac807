/** Chapter-end markers that writers and pirate sites leave at the end of a text, tried in this order. */
const MARKERS: readonly RegExp[] = [
  /（本章完）\s*$/,
  /\(本章完\)\s*$/,
  /——\s*本章完\s*——\s*$/,
  /（未完待续）\s*$/,
  /\[本章完\]\s*$/,
  /【本章完】\s*$/,
]

// Every marker ends in one of these characters, so a text ending otherwise has none.
function mayEndInMarker(text: string): boolean {
  const c = text.charCodeAt(text.length - 1)
  return c === 0xff09 || c === 0x29 || c === 0x2014 || c === 0x5d || c === 0x3011
}

/** Trims the text and removes trailing end markers such as "（本章完）" until none is left. */
export function stripEndMarkers(text: string): string {
  let out = text.trim()
  let changed = true
  while (changed && out.length > 0 && mayEndInMarker(out)) {
    changed = false
    for (const marker of MARKERS) {
      const m = marker.exec(out)
      if (m) {
        out = out.slice(0, m.index).trimEnd()
        changed = true
      }
    }
  }
  return out
}
