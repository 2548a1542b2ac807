import { describe, expect, it } from 'vitest'
import { defaultSettings, PROVIDER_PRESETS, type Settings } from '../../core'
import {
  BASE_URL_REQUIRED,
  BOUNDS_ORDER,
  type CredentialState,
  MODEL_REQUIRED,
  presetMarked,
  presetPatch,
  readNumber,
  SECOND_BASE_URL_REQUIRED,
  SECOND_MODEL_REQUIRED,
  saveProblem,
  savePatch,
  syncPatch,
  syncStatusLine,
  testLine,
  usageLine,
} from './draft'

const draft = (patch: Partial<Settings> = {}): Settings => ({ ...defaultSettings(), ...patch })
const loaded: CredentialState = { loaded: true, apiKeyTouched: false, syncPasswordTouched: false }

describe('saving the draft', () => {
  it.each([
    ['a compatible engine without a base URL', { provider: 'openai', baseUrl: '  ' }, BASE_URL_REQUIRED],
    ['a compatible engine without a model', { provider: 'openai', model: '' }, MODEL_REQUIRED],
    ['equal chapter bounds', { chapterMin: 3000, chapterMax: 3000 }, BOUNDS_ORDER],
    ['the built-in engine without base URL or model', { provider: 'builtin', baseUrl: '', model: '' }, null],
    [
      'a second model without a base URL',
      { secondEnabled: true, secondModel: 'm' },
      SECOND_BASE_URL_REQUIRED,
    ],
    [
      'a second model without a name',
      { secondEnabled: true, secondBaseUrl: 'http://x/v1' },
      SECOND_MODEL_REQUIRED,
    ],
    ['a second model switched off, left blank', { secondEnabled: false }, null],
  ] as const)('%s', (_, patch, problem) => {
    expect(saveProblem(draft(patch))).toBe(problem)
  })

  it('stores the listed fields, trimmed where the screen trims, and the password as typed', () => {
    const patch = savePatch(
      draft({
        provider: 'openai',
        baseUrl: ' https://api.example/v1 ',
        apiKey: ' sk-1 ',
        model: ' m ',
        syncUrl: ' https://dav/ ',
        syncUser: ' 我 ',
        syncPassword: ' p w ',
        syncPath: ' a.json ',
        theme: 'night',
      }),
      loaded,
    )
    expect(patch).toEqual({
      provider: 'openai',
      baseUrl: 'https://api.example/v1',
      apiKey: 'sk-1',
      model: 'm',
      contextWindow: 65536,
      temperature: 0.85,
      buffer: 2,
      chapterMin: 1800,
      chapterMax: 2600,
      consistencyCheck: true,
      openLastOnLaunch: true,
      syncUrl: 'https://dav/',
      syncUser: '我',
      syncPassword: ' p w ',
      syncPath: 'a.json',
      syncRequestRate: 100,
      secondEnabled: false,
      secondBaseUrl: '',
      secondApiKey: '',
      secondModel: '',
      taskModels: defaultSettings().taskModels,
      promptPrice: 0,
      completionPrice: 0,
      secondPromptPrice: 0,
      secondCompletionPrice: 0,
      monthlyBudget: 0,
    })
  })

  it('never sends a credential the dialog did not get and the user did not type', () => {
    const unread = { loaded: false, apiKeyTouched: false, syncPasswordTouched: false }
    const patch = savePatch(draft({ apiKey: '', syncPassword: '', secondApiKey: '' }), unread)
    expect('apiKey' in patch || 'syncPassword' in patch || 'secondApiKey' in patch).toBe(false)
    const typed = savePatch(draft({ apiKey: 'new' }), { ...unread, apiKeyTouched: true })
    expect(typed.apiKey).toBe('new')
    expect('syncPassword' in typed).toBe(false)
    expect(syncPatch(draft({ syncPassword: 'x' }), { ...unread, syncPasswordTouched: true })).toEqual({
      syncUrl: '',
      syncUser: '',
      syncPassword: 'x',
      syncPath: 'velin-backup.json',
      syncRequestRate: 100,
    })
  })
})

describe('number fields', () => {
  it.each([
    ['123 456.7', 8000, 1_000_000, 123457],
    ['5', 8000, 1_000_000, 8000],
    ['2000000', 8000, 1_000_000, 1_000_000],
    ['3,000', 600, 5000, 3000],
    ['', 600, 5000, null],
    ['abc', 600, 5000, null],
    ['1e3', 600, 5000, 1000],
  ])('%j within %d..%d reads %s', (text, min, max, expected) => {
    expect(readNumber(text, min, max)).toBe(expected)
  })
})

describe('presets', () => {
  const [deepseek, , , custom] = PROVIDER_PRESETS
  it('marks a chip whose base URL is set and equals the draft, never the custom one', () => {
    expect(presetMarked(deepseek, deepseek.baseUrl)).toBe(true)
    expect(presetMarked(deepseek, 'http://127.0.0.1:1/v1')).toBe(false)
    expect(presetMarked(custom, '')).toBe(false)
  })
  it('fills base URL and model from a preset; the custom one changes nothing', () => {
    expect(presetPatch(deepseek)).toEqual({ baseUrl: deepseek.baseUrl, model: 'deepseek-chat' })
    expect(presetPatch(custom)).toBeNull()
  })
})

describe('status texts', () => {
  it.each([
    [{ ok: true, detail: '连接正常，返回「可用」。', latencyMs: 412 }, '连接正常 · 返回「可用」。 · 412 ms'],
    [{ ok: true, detail: '连接正常。', latencyMs: 90 }, '连接正常 · 90 ms'],
    [{ ok: false, detail: '连接失败。', latencyMs: 0 }, '没有连通 · 连接失败。'],
  ])('the test result %j reads %s', (result, line) => {
    expect(testLine(result)).toBe(line)
  })

  it.each([
    [{ configured: false, lastSyncAt: null, lastMessage: '' }, '尚未配置'],
    [{ configured: true, lastSyncAt: null, lastMessage: '' }, '还没有同步过'],
    [{ configured: true, lastSyncAt: 5, lastMessage: '已上传 1 本' }, '上次同步 T5 · 已上传 1 本'],
  ])('the sync status %j reads %s', (status, line) => {
    expect(syncStatusLine(status, (ms) => `T${ms}`)).toBe(line)
  })

  it('writes usage with thousands separators', () => {
    expect(
      usageLine({ requests: 1234, promptTokens: 9876543, completionTokens: 1000, last30DaysRequests: 12 }),
    ).toBe('累计请求 1,234 次，输入 9,876,543 tokens，输出 1,000 tokens。近三十天 12 次。')
  })
})
