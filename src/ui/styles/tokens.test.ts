import { readFileSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import { DisplayTokens, FONT_FAMILIES, THEMES } from '../../core'
import { tokenProperty } from '../store/display'

const css = readFileSync(new URL('./tokens.css', import.meta.url), 'utf8')
const value = (name: string) => css.match(new RegExp(`\\s${name}:\\s*([^;]+);`))?.[1].trim()
const squeeze = (v: string | undefined) => v?.replace(/\s+/g, '').replace(/"/g, "'").toLowerCase()

describe('tokens.css', () => {
  it('carries the display tokens', () => {
    const { textSize, layout, radius, motion, reader } = DisplayTokens
    const expected: Record<string, string> = {
      '--text-xs': `${textSize.xs}px`,
      '--text-sm': `${textSize.sm}px`,
      '--text-base': `${textSize.base}px`,
      '--text-md': `${textSize.md}px`,
      '--text-lg': `${textSize.lg}px`,
      '--text-xl': `${textSize.xl}px`,
      '--text-title': `${textSize.title}px`,
      '--top-bar': `${layout.topBar}px`,
      '--banner': `${layout.banner}px`,
      '--side-panel': `${layout.sidePanel}px`,
      '--toc': `${layout.toc}px`,
      '--reading-pad-top': `${layout.readingPadTop}px`,
      '--reading-pad-bottom': `${layout.readingPadBottom}px`,
      '--radius-sm': `${radius.sm}px`,
      '--radius-md': `${radius.md}px`,
      '--radius-lg': `${radius.lg}px`,
      '--motion-quick': `${motion.quick}ms`,
      '--motion-normal': `${motion.normal}ms`,
      '--reader-line-height': String(reader.lineHeight),
      '--reader-measure': `${reader.measureEm}em`,
      '--reader-paragraph-gap': `${reader.paragraphGapEm}em`,
      '--reader-title-size': `${reader.titleSize}px`,
      '--reader-title-line-height': String(reader.titleLineHeight),
      '--icon-stroke': String(DisplayTokens.iconStroke),
    }
    for (const [name, v] of Object.entries(expected)) expect([name, value(name)]).toEqual([name, v])
    expect(squeeze(value('--ease'))).toBe('cubic-bezier(0.2,0,0,1)')
  })

  it('starts with the paper palette and the font stacks of the four roles', () => {
    for (const [token, color] of Object.entries(THEMES.paper.palette)) {
      const shown = squeeze(value(tokenProperty(token as keyof typeof THEMES.paper.palette)))
      expect([token, shown?.replace(/0\.(\d)0\)/, '0.$1)')]).toEqual([
        token,
        squeeze(color)?.replace(/0\.(\d)0\)/, '0.$1)'),
      ])
    }
    for (const role of ['ui', 'sans', 'serif', 'kai'] as const) {
      expect(squeeze(value(`--font-${role}`))).toBe(squeeze(FONT_FAMILIES[role]))
    }
  })
})
