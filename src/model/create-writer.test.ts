import { describe, expect, it } from 'vitest'
import { defaultSettings } from '../core'
import { ChatModelClient } from './chat-client'
import { createWriter } from './create-writer'

describe('createWriter', () => {
  it.each([
    ['openai', 'openai'],
    ['builtin', 'builtin'],
  ] as const)('provider %s gives the %s writer', (provider, mode) => {
    const writer = createWriter({ ...defaultSettings(), provider })
    expect(writer.mode).toBe(mode)
    expect(writer instanceof ChatModelClient).toBe(provider === 'openai')
  })

  it('the chat client keeps its own copy of the settings', () => {
    const settings = { ...defaultSettings(), provider: 'openai' as const, baseUrl: 'https://a.example/v1' }
    const writer = createWriter(settings) as ChatModelClient
    settings.baseUrl = 'https://b.example/v1'
    expect(writer.endpoint()).toBe('https://a.example/v1/chat/completions')
  })
})
