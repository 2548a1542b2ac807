/*
 * Contrast checks over the palettes of all themes: colour strings are parsed, translucent ones are
 * blended onto an opaque ground, and the resulting luminances are compared as a ratio. Blending
 * has to come first, because a ratio is only defined between opaque colours. Changing a palette
 * value can therefore fail a pair far from the token that was edited.
 */
import { describe, expect, it } from 'vitest'
import { type ColorToken, THEME_IDS, THEMES } from './themes'

/**
 * Channels run from 0 to 255 and may be fractional after blending.
 */
type Rgb = [number, number, number]

/**
 * Reads the two notations the palettes use: "#F7F4EC" gives 247, 244, 236 with alpha 1, and
 * "rgba(42,42,40,0.09)" keeps its own alpha. Short hex forms are not handled.
 */
function rgba(color: string): [...Rgb, number] {
  if (color.startsWith('#')) {
    const h = color.slice(1)
    return [0, 2, 4].map((i) => Number.parseInt(h.slice(i, i + 2), 16)).concat(1) as [...Rgb, number]
  }
  const parts = color
    .slice(color.indexOf('(') + 1, -1)
    .split(',')
    .map(Number)
  return [parts[0], parts[1], parts[2], parts[3] ?? 1]
}

/** A translucent colour laid over an opaque one. */
function over(top: string, ground: Rgb): Rgb {
  // Paper's accentSoft on its bg has red 138 * 0.10 + 247 * 0.90 = 236.1.
  const [r, g, b, a] = rgba(top)
  return [r * a + ground[0] * (1 - a), g * a + ground[1] * (1 - a), b * a + ground[2] * (1 - a)]
}

function luminance([r, g, b]: Rgb): number {
  // Undoes the sRGB gamma; channels up to 10 take the linear branch.
  const lin = (v: number) => (v / 255 <= 0.03928 ? v / 255 / 12.92 : ((v / 255 + 0.055) / 1.055) ** 2.4)
  return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b)
}

/** WCAG 2 contrast ratio. */
function contrast(a: Rgb, b: Rgb): number {
  // Sorting puts the lighter colour on top, so argument order does not matter and the ratio is at
  // least 1.
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x)
  return (hi + 0.05) / (lo + 0.05)
}

describe('readable inks of the themes', () => {
  const grounds = (id: (typeof THEME_IDS)[number]): [string, Rgb][] => {
    const p = THEMES[id].palette
    const solid = (t: ColorToken) => over(p[t], [255, 255, 255])
    return [
      ['bg', solid('bg')],
      ['surface', solid('surface')],
      ['raised', solid('raised')],
      ['accentSoft on bg', over(p.accentSoft, solid('bg'))],
      ['accentSoft on surface', over(p.accentSoft, solid('surface'))],
      ['warnSoft on surface', over(p.warnSoft, solid('surface'))],
    ]
  }

  it.each(THEME_IDS)('%s: text, muted, subtle and accentInk reach 4.5:1 on every ground', (id) => {
    const p = THEMES[id].palette
    for (const ink of ['text', 'muted', 'subtle', 'accentInk'] as const) {
      for (const [name, ground] of grounds(id)) {
        // Comparing a triple rather than a bare boolean makes a failure name the ink and the
        // ground.
        expect([ink, name, contrast(over(p[ink], ground), ground) >= 4.5]).toEqual([ink, name, true])
      }
    }
  })

  it.each(THEME_IDS)('%s: the primary button reads at 4.5:1 and faint keeps its value', (id) => {
    const p = THEMES[id].palette
    expect(
      contrast(over(p.onAccent, [255, 255, 255]), over(p.accent, [255, 255, 255])),
    ).toBeGreaterThanOrEqual(4.5)
    // The faint token stays as specified; it is too light for text, which is why subtle exists.
    expect(contrast(over(p.faint, [255, 255, 255]), over(p.bg, [255, 255, 255]))).toBeLessThan(4.5)
  })
})
