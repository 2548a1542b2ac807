import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { json, type Peer, sse, start } from '../../test/peer/openai-server'
import { type LogEntry, setLogSink } from '../core'
import { type NodeBackend, startNodeBackend } from './node-host'

const KEY = 'sk-test-never-logged-7f3a9c'

describe('model:test through the Node host', () => {
  let peer: Peer
  let backend: NodeBackend
  let dir: string
  const lines: LogEntry[] = []

  beforeAll(async () => {
    setLogSink((e) => lines.push(e))
    peer = await start()
    dir = mkdtempSync(join(tmpdir(), 'velin-model-'))
    backend = await startNodeBackend(dir)
  })
  afterAll(async () => {
    setLogSink(null)
    await backend.shutdown()
    await peer.close().catch(() => {})
    rmSync(dir, { recursive: true, force: true })
  })

  it('answers ok against a working service, then the auth and network failures, never logging the key', async () => {
    peer.script(sse(['可用']))
    const ok = await backend.router.dispatch('model:test', { baseUrl: peer.url, apiKey: KEY, model: 'm1' })
    expect(ok.ok && ok.data).toMatchObject({ ok: true, detail: '连接正常，返回「可用」。' })
    expect(ok.ok && typeof ok.data.latencyMs).toBe('number')
    expect(peer.requests[0].headers.authorization).toBe(`Bearer ${KEY}`)

    peer.script(json(401, { error: { message: `invalid key ${KEY}` } }))
    const denied = await backend.router.dispatch('model:test', {
      baseUrl: peer.url,
      apiKey: KEY,
      model: 'm1',
    })
    expect(denied.ok && denied.data).toMatchObject({
      ok: false,
      detail: '模型服务鉴权失败。请检查 API Key 与接口地址。',
    })

    const url = peer.url
    await peer.close()
    const down = await backend.router.dispatch('model:test', { baseUrl: url, apiKey: KEY, model: 'm1' })
    expect(down.ok && down.data).toMatchObject({
      ok: false,
      detail: '连接模型服务失败。检查网络与接口地址后重试。',
    })

    expect(lines.length).toBeGreaterThan(0)
    for (const line of lines) expect(line.text).not.toContain(KEY)
  })
})
