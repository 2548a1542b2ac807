import { describe, expect, it } from 'vitest'
import { Limits, SyncLimits } from './limits'
import { activePreset, PROVIDER_PRESETS } from './presets'
import { DefaultSettings, isSettingsKey, SETTINGS_KEYS } from './settings'
import { COLOR_TOKENS, THEME_IDS, THEMES } from './themes'

describe('settings record', () => {
  it('has exactly the forty-seven keys with their defaults', () => {
    expect(SETTINGS_KEYS).toHaveLength(47)
    expect(DefaultSettings.syncRequestRate).toBe(SyncLimits.requestRateDefault)
    expect(DefaultSettings.baseUrl).toBe(PROVIDER_PRESETS[0].baseUrl)
    expect(DefaultSettings.lastProjectId).toBeNull()
    expect(isSettingsKey('syncLastAt')).toBe(false)
    expect(isSettingsKey('toString')).toBe(false)
  })

  it('keeps its defaults inside the limits', () => {
    const s = DefaultSettings
    expect(s.fontSize).toBeGreaterThanOrEqual(Limits.fontSizeMin)
    expect(s.fontSize).toBeLessThanOrEqual(Limits.fontSizeMax)
    expect(s.chapterMin).toBeLessThan(s.chapterMax)
    expect(s.listenRate).toBeGreaterThanOrEqual(Limits.listenRateMin)
    expect(s.listenRate).toBeLessThanOrEqual(Limits.listenRateMax)
    expect(s.listenTimerChapters).toBeGreaterThanOrEqual(Limits.listenChaptersMin)
    expect(s.listenTimerChapters).toBeLessThanOrEqual(Limits.listenChaptersMax)
  })
})

describe('themes and presets', () => {
  it('gives every theme fifteen tokens', () => {
    for (const id of THEME_IDS)
      expect(Object.keys(THEMES[id].palette).sort()).toEqual([...COLOR_TOKENS].sort())
    expect(THEME_IDS.filter((id) => THEMES[id].dark)).toEqual(['night', 'black'])
  })

  it('never shows custom as the active preset', () => {
    expect(activePreset('', '')).toBeUndefined()
    expect(activePreset(DefaultSettings.baseUrl, 'deepseek-chat')?.id).toBe('deepseek')
    for (const p of PROVIDER_PRESETS.filter((x) => x.id !== 'custom'))
      expect(new URL(p.baseUrl).protocol).toBe('https:')
  })
})
