import { describe, expect, it } from 'vitest'
import { COLOR_TOKENS, DisplayTokens, FONT_FAMILIES, THEMES } from '../../core'
import { tokenProperty } from '../store/display'
import { tokenProperties, tokensCss } from './tokens'

describe('the generated token stylesheet', () => {
  const declared = new Map(tokenProperties())

  it('declares each property once, starting with the paper palette and the default figures', () => {
    expect(declared.size).toBe(tokenProperties().length)
    for (const token of COLOR_TOKENS)
      expect(declared.get(tokenProperty(token))).toBe(THEMES.paper.palette[token])
    expect(declared.get('--reader-font-size')).toBe('19px')
    expect(declared.get('--reader-line-height')).toBe(String(DisplayTokens.reader.lineHeight))
    expect(declared.get('--font-serif')).toBe(FONT_FAMILIES.serif)
    expect(declared.get('--top-bar')).toBe(`${DisplayTokens.layout.topBar}px`)
    expect(declared.get('--ease')).toBe(DisplayTokens.motion.easing)
  })

  it('is one :root rule a browser can read', () => {
    const css = tokensCss()
    expect(css.match(/\{/g)).toHaveLength(1)
    expect(css).toMatch(/^\/\*[\s\S]*?\*\/\n:root \{\n/)
    for (const [name, value] of declared) expect(css).toContain(`  ${name}: ${value};\n`)
  })
})
