/*
 * Runs testModel against a local peer server that plays scripted replies, and checks the request
 * sent and the result reported. Failures are expected as results with ok false, not as rejections.
 * One peer serves the whole file, so a test that reads recorded requests by position must clear
 * them first.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { defaultSettings, setLogSink } from '../core'
import { type Peer, sse, stall, start, status } from '../../test/peer/openai-server'
import { testModel } from './test-model'

let peer: Peer
beforeAll(async () => {
  setLogSink(() => {})
  peer = await start()
})
afterAll(async () => {
  setLogSink(null)
  await peer.close()
})

/**
 * Provider and temperature differ from what the test call must end up with, so a setting that
 * leaked through would show, as with 0.9 against the expected 0.1.
 */
const base = () => ({ ...defaultSettings(), provider: 'builtin' as const, temperature: 0.9 })

describe('testModel', () => {
  it('uses the given values over the builtin settings and reports the reply', async () => {
    peer.requests.length = 0
    peer.script(sse(['  可用  ']))
    const result = await testModel(base(), { baseUrl: peer.url, apiKey: 'sk-abc', model: 'probe' })
    expect(result).toMatchObject({ ok: true, detail: '连接正常，返回「可用」。' })
    expect(Number.isInteger(result.latencyMs)).toBe(true)
    const body = peer.requests[0].json as {
      model: string
      temperature: number
      messages: { content: string }[]
    }
    expect(body.model).toBe('probe')
    expect(body.temperature).toBe(0.1)
    expect(body.messages.map((m) => m.content)).toEqual(['你是一个连接测试端点。', '只回复两个字：可用'])
    expect(peer.requests[0].headers.authorization).toBe('Bearer sk-abc')
  })

  // The first reply has 22 characters, so its last two are dropped; a reply of one space counts as
  // success but is not quoted.
  it.each([
    [
      'a long reply is cut to 20 characters',
      sse(['一二三四五六七八九十一二三四五六七八九十多余']),
      true,
      '连接正常，返回「一二三四五六七八九十一二三四五六七八九十」。',
    ],
    [
      'a blank reply',
      { contentType: 'text/event-stream', pieces: ['data: {"choices":[{"delta":{"content":" "}}]}\n\n'] },
      true,
      '连接正常。',
    ],
    ['a 401', status(401, 'no'), false, '模型服务鉴权失败。请检查 API Key 与接口地址。'],
  ])('%s', async (_name, reply, ok, detail) => {
    peer.script(reply)
    const result = await testModel(base(), { baseUrl: peer.url, apiKey: 'k', model: 'm' })
    expect(result).toMatchObject({ ok, detail })
  })

  it('a missing key is reported, not raised', async () => {
    const result = await testModel(base(), { baseUrl: 'https://api.example.com/v1', apiKey: '', model: 'm' })
    expect(result).toMatchObject({ ok: false, detail: '尚未填写 API Key。去设置里配置模型服务。' })
  })

  it('the time limit gives "Aborted"', async () => {
    peer.script(stall())
    // With a stalled reply, the 100 ms argument replaces the 45000 ms default and ends the call.
    const result = await testModel(base(), { baseUrl: peer.url, apiKey: 'k', model: 'm' }, undefined, 100)
    expect(result).toMatchObject({ ok: false, detail: 'Aborted' })
  })
})
