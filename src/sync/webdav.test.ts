import { describe, expect, it } from 'vitest'
import type { HttpRequest, HttpResponse, HttpTransport } from '../core'
import { authorization, DavClient } from './webdav'

/** A transport that answers from a list and records what it was asked. */
function scripted(...answers: Partial<HttpResponse>[]) {
  const seen: HttpRequest[] = []
  const http: HttpTransport = {
    postStream: () => Promise.reject(new Error('unused')),
    request: async (req) => {
      seen.push(req)
      const a = answers.shift() ?? { status: 200 }
      const status = a.status ?? 200
      return {
        status,
        ok: status >= 200 && status < 300,
        headers: {},
        url: req.url,
        body: new Uint8Array(),
        ...a,
      }
    },
  }
  return { http, seen }
}

const AUTH = authorization('me', 'secret-pw')

describe('DavClient redirects', () => {
  it('drops the credentials on the way to another origin and sends them again back home', async () => {
    const { http, seen } = scripted(
      { status: 302, headers: { location: 'https://other.example/x.json' } },
      { status: 307, headers: { location: 'https://dav.example/final.json' } },
      { status: 200 },
    )
    const client = new DavClient(http, 'https://dav.example/x.json', {
      username: 'me',
      password: 'secret-pw',
    })
    const res = await client.send({ method: 'GET', url: 'https://dav.example/x.json' })
    expect(res.status).toBe(200)
    expect(seen.map((r) => [r.url, r.headers.Authorization, r.redirect])).toEqual([
      ['https://dav.example/x.json', AUTH, 'manual'],
      ['https://other.example/x.json', undefined, 'manual'],
      ['https://dav.example/final.json', AUTH, 'manual'],
    ])
  })

  it('lets the platform follow a redirect it hides, without the credentials', async () => {
    const { http, seen } = scripted({ status: 0 }, { status: 201 })
    const client = new DavClient(http, 'https://dav.example/x.json', {
      username: 'me',
      password: 'secret-pw',
    })
    const body = new Uint8Array([1, 2])
    const res = await client.send({
      method: 'PUT',
      url: 'https://dav.example/x.json',
      headers: { 'If-Match': '"a"' },
      body,
    })
    expect(res.status).toBe(201)
    expect(seen[1]).toMatchObject({ method: 'PUT', redirect: 'follow', body, headers: { 'If-Match': '"a"' } })
    expect(seen[1].headers.Authorization).toBeUndefined()
  })

  it('does not carry an upload to where a 303 points, and stops after five hops', async () => {
    const see = scripted({ status: 303, headers: { location: '/elsewhere' } })
    const upload = new DavClient(see.http, 'https://dav.example/x.json', { username: '', password: '' })
    expect((await upload.send({ method: 'PUT', url: 'https://dav.example/x.json' })).status).toBe(303)
    expect(see.seen).toHaveLength(1)

    const loop = scripted(
      ...Array.from({ length: 10 }, () => ({ status: 301, headers: { location: '/again' } })),
    )
    const reader = new DavClient(loop.http, 'https://dav.example/x.json', { username: '', password: '' })
    expect((await reader.send({ method: 'GET', url: 'https://dav.example/x.json' })).status).toBe(301)
    expect(loop.seen).toHaveLength(6)
  })
})
