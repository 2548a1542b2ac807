export const THEME_IDS = ['paper', 'white', 'sage', 'night', 'black'] as const
export type ThemeId = (typeof THEME_IDS)[number]

export const COLOR_TOKENS = [
  'bg',
  'surface',
  'raised',
  'text',
  'muted',
  'faint',
  'line',
  'lineStrong',
  'accent',
  'accentSoft',
  'danger',
  'dangerSoft',
  'warn',
  'warnSoft',
  'selection',
  // Readable inks: each reaches 4.5:1 on bg, surface, raised and the soft tints of its theme.
  'subtle',
  'accentInk',
  'onAccent',
] as const
export type ColorToken = (typeof COLOR_TOKENS)[number]
export type Palette = Record<ColorToken, string>

export interface Theme {
  id: ThemeId
  label: string
  dark: boolean
  /** Ink colour of the swatch shown in the settings screen. */
  swatchInk: string
  palette: Palette
}

export const THEMES: Record<ThemeId, Theme> = {
  paper: {
    id: 'paper',
    label: '纸',
    dark: false,
    swatchInk: '#2A2A28',
    palette: {
      bg: '#F7F4EC',
      surface: '#FBF8F2',
      raised: '#F0ECE2',
      text: '#2A2A28',
      muted: '#6A655B',
      faint: '#8C8679',
      line: 'rgba(42,42,40,0.09)',
      lineStrong: 'rgba(42,42,40,0.17)',
      accent: '#8A6A4F',
      accentSoft: 'rgba(138,106,79,0.10)',
      danger: '#8B4A3B',
      dangerSoft: 'rgba(139,74,59,0.09)',
      warn: '#7C6327',
      warnSoft: 'rgba(124,99,39,0.11)',
      selection: 'rgba(138,106,79,0.20)',
      /** Text under 14 px and other quiet text; `faint` stays for dots and rules. */
      subtle: '#6A665D',
      /** Accent-coloured text: links, the current entry, chosen chips. */
      accentInk: '#7D614A',
      /** Text on an accent fill (the primary button). */
      onAccent: '#FFFFFF',
    },
  },
  white: {
    id: 'white',
    label: '白',
    dark: false,
    swatchInk: '#1F1F1F',
    palette: {
      bg: '#FFFFFF',
      surface: '#FAFAF8',
      raised: '#F2F2EF',
      text: '#1F1F1F',
      muted: '#5C5C58',
      faint: '#8A8A85',
      line: 'rgba(0,0,0,0.08)',
      lineStrong: 'rgba(0,0,0,0.16)',
      accent: '#6B5A48',
      accentSoft: 'rgba(107,90,72,0.08)',
      danger: '#8B4A3B',
      dangerSoft: 'rgba(139,74,59,0.08)',
      warn: '#7C6327',
      warnSoft: 'rgba(124,99,39,0.10)',
      selection: 'rgba(107,90,72,0.18)',
      /** Text under 14 px and other quiet text; `faint` stays for dots and rules. */
      subtle: '#696966',
      /** Accent-coloured text: links, the current entry, chosen chips. */
      accentInk: '#6B5A48',
      /** Text on an accent fill (the primary button). */
      onAccent: '#FFFFFF',
    },
  },
  sage: {
    id: 'sage',
    label: '豆沙绿',
    dark: false,
    swatchInk: '#2B332B',
    palette: {
      bg: '#E9EFE4',
      surface: '#EFF4EB',
      raised: '#DFE8D9',
      text: '#2B332B',
      muted: '#5A665A',
      faint: '#7B867B',
      line: 'rgba(43,51,43,0.10)',
      lineStrong: 'rgba(43,51,43,0.18)',
      accent: '#5F6B5A',
      accentSoft: 'rgba(95,107,90,0.10)',
      danger: '#85483C',
      dangerSoft: 'rgba(133,72,60,0.09)',
      warn: '#6F5D28',
      warnSoft: 'rgba(111,93,40,0.11)',
      selection: 'rgba(95,107,90,0.20)',
      /** Text under 14 px and other quiet text; `faint` stays for dots and rules. */
      subtle: '#5B645B',
      /** Accent-coloured text: links, the current entry, chosen chips. */
      accentInk: '#5A6555',
      /** Text on an accent fill (the primary button). */
      onAccent: '#E9EFE4',
    },
  },
  night: {
    id: 'night',
    label: '夜',
    dark: true,
    swatchInk: '#C9C7C2',
    palette: {
      bg: '#16161A',
      surface: '#1B1B20',
      raised: '#232329',
      text: '#C9C7C2',
      muted: '#98958E',
      faint: '#7A7771',
      line: 'rgba(255,255,255,0.10)',
      lineStrong: 'rgba(255,255,255,0.18)',
      accent: '#B39B7C',
      accentSoft: 'rgba(179,155,124,0.12)',
      danger: '#C98A7B',
      dangerSoft: 'rgba(201,138,123,0.12)',
      warn: '#C2A265',
      warnSoft: 'rgba(194,162,101,0.12)',
      selection: 'rgba(179,155,124,0.24)',
      /** Text under 14 px and other quiet text; `faint` stays for dots and rules. */
      subtle: '#96948E',
      /** Accent-coloured text: links, the current entry, chosen chips. */
      accentInk: '#B39B7C',
      /** Text on an accent fill (the primary button). */
      onAccent: '#16161A',
    },
  },
  black: {
    id: 'black',
    label: '纯黑',
    dark: true,
    swatchInk: '#BDBDBD',
    palette: {
      bg: '#000000',
      surface: '#080808',
      raised: '#121212',
      text: '#C7C7C7',
      muted: '#929292',
      faint: '#6E6E6E',
      line: 'rgba(255,255,255,0.10)',
      lineStrong: 'rgba(255,255,255,0.18)',
      accent: '#B8A184',
      accentSoft: 'rgba(184,161,132,0.12)',
      danger: '#D08C7D',
      dangerSoft: 'rgba(208,140,125,0.12)',
      warn: '#C9A96D',
      warnSoft: 'rgba(201,169,109,0.12)',
      selection: 'rgba(184,161,132,0.24)',
      /** Text under 14 px and other quiet text; `faint` stays for dots and rules. */
      subtle: '#858585',
      /** Accent-coloured text: links, the current entry, chosen chips. */
      accentInk: '#B8A184',
      /** Text on an accent fill (the primary button). */
      onAccent: '#000000',
    },
  },
}

export function isThemeId(value: unknown): value is ThemeId {
  return typeof value === 'string' && (THEME_IDS as readonly string[]).includes(value)
}

export function themeOf(id: string): Theme {
  return isThemeId(id) ? THEMES[id] : THEMES.paper
}

export const FONT_ROLES = ['ui', 'serif', 'sans', 'kai'] as const
export type FontRole = (typeof FONT_ROLES)[number]

/** Font stacks by role; the first family of each is shipped with the app. */
export const FONT_FAMILIES: Record<FontRole, string> = {
  ui: "'Noto Sans SC Variable', 'Noto Sans SC', 'Source Han Sans SC', sans-serif",
  sans: "'Noto Sans SC Variable', 'Noto Sans SC', 'Source Han Sans SC', sans-serif",
  serif: "'Noto Serif SC Variable', 'Noto Serif SC', 'Source Han Serif SC', serif",
  kai: "'LXGW WenKai', 'Kaiti SC', 'STKaiti', 'KaiTi', serif",
}

export const FONT_ROLE_LABELS: Record<FontRole, string> = {
  ui: '系统',
  serif: '宋体',
  sans: '黑体',
  kai: '楷体',
}

/** The font roles in the order the screens offer them. */
export const FONT_ROLE_CHOICES = ['serif', 'sans', 'kai', 'ui'] as const satisfies readonly FontRole[]

/** Display tokens shared by every screen. */
export const DisplayTokens = {
  textSize: { xs: 12, sm: 13, base: 14, md: 15, lg: 17, xl: 20, title: 26 },
  reader: { lineHeight: 1.95, measureEm: 34, paragraphGapEm: 0.75, titleSize: 26, titleLineHeight: 1.5 },
  layout: {
    topBar: 48,
    banner: 36,
    sidePanel: 380,
    toc: 296,
    readingPadTop: 68,
    readingPadBottom: 128,
  },
  radius: { sm: 4, md: 6, lg: 10 },
  motion: { quick: 160, normal: 200, easing: 'cubic-bezier(.2,0,0,1)' },
  iconStroke: 1.5,
} as const
