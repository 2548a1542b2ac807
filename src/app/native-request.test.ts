import { describe, expect, it } from 'vitest'
import { TransportError } from '../core/http'
import { fetchBookFromUrl } from '../import/remote'
import { NativeTransport } from '../model/transport-native'
import { nativeExchange, type NativeRequester, proxiedExchange } from './native-request'

const fakePlugin = (answer: (url: string) => Promise<unknown>): NativeRequester => ({
  request: (options) => answer(options.url) as never,
})

const b64 = (text: string) => Buffer.from(text, 'utf8').toString('base64')

describe('downloads through the native HTTP plugin', () => {
  it('carries a download from the plugin through the page and the worker into the importer', async () => {
    const plugin = fakePlugin(async (url) => ({
      status: 200,
      url,
      headers: {
        'Content-Type': 'text/plain',
        'Content-Disposition': "attachment; filename*=UTF-8''%E9%9B%A8.txt",
      },
      data: b64('第一章 雨\n\n雨落。\n\n第二章 晴\n\n天晴。'),
    }))
    const exchange = proxiedExchange((request) => nativeExchange(plugin, structuredClone(request)))
    const http = new NativeTransport({} as never, exchange)
    const { name, book } = await fetchBookFromUrl(http, 'https://books.example/rain', undefined)
    expect(name).toBe('雨.txt')
    expect(book.chapters.map((c) => c.title)).toEqual(['第一章 雨', '第二章 晴'])
  })

  it.each([
    [
      'an announced length past the limit',
      async () => ({ status: 200, url: '', headers: { 'content-length': '30000000' }, data: '' }),
      'too_large',
    ],
    [
      'a body past the limit',
      async () => ({ status: 200, url: '', headers: {}, data: b64('x'.repeat(2000)) }),
      'too_large',
    ],
    ['a request that never answers', () => new Promise(() => {}), 'timeout'],
    ['a plugin failure', async () => Promise.reject(new Error('UnknownHostException')), 'network'],
  ])('turns %s into a transport error', async (_label, answer, kind) => {
    const exchange = proxiedExchange((request) => nativeExchange(fakePlugin(answer), request))
    const failure = await exchange({
      method: 'GET',
      url: 'https://x/',
      headers: {},
      timeoutMs: 50,
      maxBytes: 1000,
    }).catch((e: unknown) => e)
    expect(failure).toBeInstanceOf(TransportError)
    expect((failure as TransportError).kind).toBe(kind)
  })
})
