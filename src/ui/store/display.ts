/**
 * Puts the display settings on the page: the theme's fifteen colours and the reading figures become
 * CSS custom properties on the root element, so every screen follows a change at once.
 */
import { COLOR_TOKENS, type ColorToken, FONT_FAMILIES, type Settings, themeOf } from '../../core'

/** The part of an element the display settings touch; the page's root element in the app. */
export interface DisplayTarget {
  style: { setProperty(name: string, value: string): void }
  setAttribute(name: string, value: string): void
}

/** CSS custom property of a colour token: `lineStrong` → `--line-strong`. */
export function tokenProperty(token: ColorToken): string {
  return `--${token.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)}`
}

/** The custom properties and attributes for a settings record. */
export function displayProperties(settings: Settings): {
  properties: Record<string, string>
  attributes: Record<string, string>
} {
  const theme = themeOf(settings.theme)
  const properties: Record<string, string> = {}
  for (const token of COLOR_TOKENS) properties[tokenProperty(token)] = theme.palette[token]
  const brightness = Math.min(1, Math.max(0, Number.isFinite(settings.brightness) ? settings.brightness : 1))
  Object.assign(properties, {
    'color-scheme': theme.dark ? 'dark' : 'light',
    '--reader-font': FONT_FAMILIES[settings.readerFont] ?? FONT_FAMILIES.serif,
    '--reader-font-size': `${settings.fontSize}px`,
    '--reader-indent': settings.indent ? '2em' : '0',
    '--reader-line-height': String(settings.lineHeight),
    '--reader-letter-spacing': `${settings.letterSpacing}em`,
    '--reader-paragraph-gap': `${settings.paragraphGap}em`,
    '--reader-page-width': `${settings.pageWidth}px`,
    '--reader-align': settings.justify ? 'justify' : 'start',
    '--reader-veil': String(Math.round((1 - brightness) * 0.8 * 1000) / 1000),
  })
  return {
    properties,
    attributes: {
      'data-theme': theme.id,
      'data-dark': theme.dark ? 'true' : 'false',
      'data-vertical': settings.vertical ? 'true' : 'false',
      'data-reader-font': settings.readerFont,
    },
  }
}

function pageRoot(): DisplayTarget | null {
  return typeof document === 'undefined' ? null : document.documentElement
}

/** Applies theme, fonts, sizes and brightness to the whole front end. */
export function applyDisplaySettings(settings: Settings, target: DisplayTarget | null = pageRoot()): void {
  if (!target) return
  const { properties, attributes } = displayProperties(settings)
  for (const [name, value] of Object.entries(properties)) target.style.setProperty(name, value)
  for (const [name, value] of Object.entries(attributes)) target.setAttribute(name, value)
  if (typeof document !== 'undefined' && target === document.documentElement) {
    const meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]')
    if (meta) meta.content = themeOf(settings.theme).palette.bg
  }
}
