/**
 * The stylesheet of the display tokens, made from the tables in core: the starting theme's colours and
 * the default reading figures (exactly what `applyDisplaySettings` sets for the default settings), the
 * font stacks, interface sizes, layout, radii and motion. The build serves it as `virtual:tokens.css`;
 * no copy of these values is kept by hand.
 */
import { DisplayTokens, FONT_FAMILIES, type FontRole } from '../../core/themes'
import { defaultSettings } from '../../core/settings'
import { displayProperties } from '../store/display'

const px = (n: number) => `${n}px`

/** The custom properties of :root before the settings arrive, in order. */
export function tokenProperties(): [name: string, value: string][] {
  const { textSize, reader, layout, radius, motion, iconStroke } = DisplayTokens
  const out: [string, string][] = Object.entries(displayProperties(defaultSettings()).properties)
  for (const role of Object.keys(FONT_FAMILIES) as FontRole[])
    out.push([`--font-${role}`, FONT_FAMILIES[role]])
  // The mark "墨舟": a Kai face, else the shipped serif rather than whatever the system's serif is.
  out.push(['--font-mark', FONT_FAMILIES.kai.replace(/,\s*serif$/, `, 'Noto Serif SC Variable', serif`)])
  for (const [name, size] of Object.entries(textSize)) out.push([`--text-${name}`, px(size)])
  out.push(
    ['--reader-measure', `${reader.measureEm}em`],
    ['--reader-title-size', px(reader.titleSize)],
    ['--reader-title-line-height', String(reader.titleLineHeight)],
    ['--top-bar', px(layout.topBar)],
    ['--banner', px(layout.banner)],
    ['--side-panel', px(layout.sidePanel)],
    ['--toc', px(layout.toc)],
    ['--reading-pad-top', px(layout.readingPadTop)],
    ['--reading-pad-bottom', px(layout.readingPadBottom)],
    ['--radius-sm', px(radius.sm)],
    ['--radius-md', px(radius.md)],
    ['--radius-lg', px(radius.lg)],
    ['--motion-quick', `${motion.quick}ms`],
    ['--motion-normal', `${motion.normal}ms`],
    ['--ease', motion.easing],
    ['--icon-stroke', String(iconStroke)],
    // Safe areas of the phone's screen.
    ['--safe-top', 'env(safe-area-inset-top, 0px)'],
    ['--safe-right', 'env(safe-area-inset-right, 0px)'],
    ['--safe-bottom', 'env(safe-area-inset-bottom, 0px)'],
    ['--safe-left', 'env(safe-area-inset-left, 0px)'],
  )
  return out
}

export function tokensCss(): string {
  const lines = tokenProperties().map(([name, value]) => `  ${name}: ${value};`)
  return `/* Made at build time from the display tokens in core. */\n:root {\n${lines.join('\n')}\n}\n`
}
