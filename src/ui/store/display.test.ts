import { describe, expect, it } from 'vitest'
import { COLOR_TOKENS, defaultSettings } from '../../core'
import { applyDisplaySettings, displayProperties } from './display'

describe('applyDisplaySettings', () => {
  it('puts the theme colours and reading figures on the root as custom properties', () => {
    const props: Record<string, string> = {}
    const attrs: Record<string, string> = {}
    const target = {
      style: { setProperty: (n: string, v: string) => (props[n] = v) },
      setAttribute: (n: string, v: string) => (attrs[n] = v),
    }
    applyDisplaySettings(
      {
        ...defaultSettings(),
        theme: 'night',
        brightness: 0.5,
        indent: false,
        justify: true,
        readerFont: 'kai',
      },
      target,
    )
    expect(props['--bg']).toBe('#16161A')
    expect(props['--line-strong']).toBe('rgba(255,255,255,0.18)')
    expect(props['--warn-soft']).toBe('rgba(194,162,101,0.12)')
    expect(props['color-scheme']).toBe('dark')
    expect(props['--reader-veil']).toBe('0.4')
    expect(props['--reader-indent']).toBe('0')
    expect(props['--reader-align']).toBe('justify')
    expect(props['--reader-font']).toContain('LXGW WenKai')
    expect(attrs['data-theme']).toBe('night')
  })

  it.each([
    ['paper', '#F7F4EC', 'light'],
    ['white', '#FFFFFF', 'light'],
    ['sage', '#E9EFE4', 'light'],
    ['black', '#000000', 'dark'],
  ] as const)('%s theme', (theme, bg, scheme) => {
    const { properties } = displayProperties({ ...defaultSettings(), theme })
    expect(properties['--bg']).toBe(bg)
    expect(properties['color-scheme']).toBe(scheme)
    expect(
      Object.keys(properties).filter((k) => !k.startsWith('--reader') && k.startsWith('--')),
    ).toHaveLength(COLOR_TOKENS.length)
    expect(properties['--reader-veil']).toBe('0')
  })
})
