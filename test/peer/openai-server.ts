/**
 * An OpenAI-compatible chat-completions peer on 127.0.0.1 for tests. It records every request and answers from
 * a per-test script, one reply per request in order:
 *
 *   const peer = await start()
 *   peer.script(sse(['你好', '世界']), status(401, { error: { message: 'bad key' } }))
 *   // ... point the client at peer.url (ends in /v1) ...
 *   peer.requests[0].json
 *   peer.respond((request) => (isOutline(request) ? completion('{}') : undefined))   // by what is asked
 *   await peer.close()
 */
import { createServer, type IncomingHttpHeaders, type IncomingMessage, type ServerResponse } from 'node:http'
import type { AddressInfo, Socket } from 'node:net'

export interface RecordedRequest {
  method: string
  url: string
  headers: IncomingHttpHeaders
  raw: string
  /** The body parsed as JSON, or undefined when it is not JSON. */
  json: unknown
  /** Set when the client went away before the reply ended (milliseconds since the epoch). */
  closedAt?: number
}

/** One scripted reply. Body pieces are written one by one with a pause between them. */
export interface Reply {
  status?: number
  contentType?: string | null
  /** Pieces of the body; text is written as UTF-8, bytes as they are. */
  pieces?: (string | Uint8Array)[]
  /** Pause before each piece after the first, in milliseconds. */
  gapMs?: number
  /** After the pieces: end the reply (default), keep it open until the client leaves, or break the connection. */
  after?: 'end' | 'stall' | 'destroy'
  /** Break the connection before any response head. */
  hangUp?: boolean
  /** After `after` pieces, wait for `until` before writing the rest (a stream that stops half-way). */
  hold?: { after: number; until: Promise<unknown> }
}

export interface Peer {
  /** Base URL up to the version path, e.g. http://127.0.0.1:43121/v1 */
  url: string
  requests: RecordedRequest[]
  /** Queues replies for the next requests, in order. An unscripted request gets a 500. */
  script(...replies: Reply[]): void
  /**
   * Answers by what a request asks, before the script: a reply, or undefined to take the script's next one.
   * Null removes it.
   */
  respond(responder: Responder | null): void
  /** Resolves when the peer has seen `count` requests whose client went away. */
  closed(count?: number): Promise<void>
  close(): Promise<void>
}

export interface SseOptions {
  lineEnd?: '\n' | '\r\n'
  /** Send a ': keep-alive' comment before every event. */
  keepAlive?: boolean
  /** End with 'data: [DONE]'. Default true. */
  done?: boolean
  /** Leave the line feed off the last line. */
  noFinalNewline?: boolean
}

/** One streamed delta event payload. */
export function delta(text: string): string {
  return JSON.stringify({
    id: 'c1',
    object: 'chat.completion.chunk',
    choices: [{ index: 0, delta: { content: text } }],
  })
}

/** The SSE text of a stream of deltas. */
export function sseText(texts: string[], options: SseOptions = {}): string {
  const eol = options.lineEnd ?? '\n'
  let out = ''
  for (const t of texts) {
    if (options.keepAlive) out += `: keep-alive${eol}${eol}`
    out += `data: ${delta(t)}${eol}${eol}`
  }
  if (options.done ?? true) out += `data: [DONE]${eol}${eol}`
  if (options.noFinalNewline) out = out.replace(/(\r?\n)+$/, '')
  return out
}

/** Cuts a text's UTF-8 bytes into pieces of `size` bytes (so multi-byte characters are split). */
export function byteSplit(text: string, size: number): Uint8Array[] {
  const bytes = Buffer.from(text, 'utf8')
  const out: Uint8Array[] = []
  for (let i = 0; i < bytes.length; i += size) out.push(bytes.subarray(i, i + size))
  return out
}

/** A streamed reply of deltas, written in pieces of `size` bytes. */
export function sse(texts: string[], options: SseOptions & { size?: number; gapMs?: number } = {}): Reply {
  const text = sseText(texts, options)
  return {
    contentType: 'text/event-stream',
    pieces: options.size ? byteSplit(text, options.size) : [text],
    gapMs: options.gapMs,
  }
}

/** A plain JSON completion (a service that ignored the stream flag). */
export function completion(text: string): Reply {
  return json(200, {
    id: 'c1',
    object: 'chat.completion',
    choices: [{ index: 0, message: { role: 'assistant', content: text }, finish_reason: 'stop' }],
  })
}

export function json(statusCode: number, body: unknown): Reply {
  return { status: statusCode, contentType: 'application/json', pieces: [JSON.stringify(body)] }
}

export function status(statusCode: number, body: string, contentType = 'text/html'): Reply {
  return { status: statusCode, contentType, pieces: [body] }
}

/** A streamed reply that sends the pieces, then never ends. */
export function stall(pieces: string[] = []): Reply {
  return { contentType: 'text/event-stream', pieces, after: 'stall' }
}

/** A streamed reply whose connection breaks after the pieces. */
export function broken(pieces: string[]): Reply {
  return { contentType: 'text/event-stream', pieces, after: 'destroy' }
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms))

async function answer(reply: Reply, req: IncomingMessage, res: ServerResponse, gone: () => boolean) {
  if (reply.hangUp) {
    req.socket.destroy()
    return
  }
  const headers: Record<string, string> = {}
  if (reply.contentType !== null) headers['Content-Type'] = reply.contentType ?? 'text/event-stream'
  res.writeHead(reply.status ?? 200, headers)
  res.flushHeaders()
  const pieces = reply.pieces ?? []
  for (let i = 0; i < pieces.length; i++) {
    if (reply.hold && i === reply.hold.after) await reply.hold.until
    if (i > 0) await pause(reply.gapMs ?? 3)
    if (gone()) return
    res.write(pieces[i])
  }
  const after = reply.after ?? 'end'
  if (after === 'end') res.end()
  else if (after === 'destroy') {
    await pause(reply.gapMs ?? 3)
    res.socket?.destroy()
  }
}

export type Responder = (request: RecordedRequest) => Reply | undefined

export interface PeerOptions {
  /** Answer browsers' preflight requests (unrecorded) and let pages read every reply. */
  cors?: boolean
}

const CORS_HEADERS = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'POST, GET, OPTIONS',
  'Access-Control-Allow-Headers': 'Authorization, Content-Type, Accept',
}

export async function start(options: PeerOptions = {}): Promise<Peer> {
  const requests: RecordedRequest[] = []
  const queue: Reply[] = []
  let responder: Responder | null = null
  const sockets = new Set<Socket>()
  const waiters: { count: number; resolve: () => void }[] = []
  const closedCount = () => requests.filter((r) => r.closedAt !== undefined).length
  const wake = () => {
    for (const w of [...waiters]) {
      if (closedCount() >= w.count) {
        waiters.splice(waiters.indexOf(w), 1)
        w.resolve()
      }
    }
  }

  const server = createServer((req, res) => {
    if (options.cors) {
      for (const [k, v] of Object.entries(CORS_HEADERS)) res.setHeader(k, v)
      if (req.method === 'OPTIONS') {
        res.writeHead(204).end()
        return
      }
    }
    const parts: Buffer[] = []
    req.on('data', (b: Buffer) => parts.push(b))
    req.on('end', () => {
      const raw = Buffer.concat(parts).toString('utf8')
      let parsed: unknown
      try {
        parsed = JSON.parse(raw)
      } catch {
        parsed = undefined
      }
      const record: RecordedRequest = {
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        raw,
        json: parsed,
      }
      requests.push(record)
      let finished = false
      res.on('finish', () => (finished = true))
      res.on('close', () => {
        if (!finished) {
          record.closedAt = Date.now()
          wake()
        }
      })
      const reply = responder?.(record) ?? queue.shift() ?? status(500, 'no scripted reply', 'text/plain')
      void answer(reply, req, res, () => record.closedAt !== undefined).catch(() => res.socket?.destroy())
    })
  })
  server.on('connection', (s) => {
    sockets.add(s)
    s.on('close', () => sockets.delete(s))
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo

  return {
    url: `http://127.0.0.1:${port}/v1`,
    requests,
    script: (...replies) => queue.push(...replies),
    respond: (next) => {
      responder = next
    },
    closed: (count = 1) =>
      new Promise<void>((resolve) => {
        waiters.push({ count, resolve })
        wake()
      }),
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy()
        server.close(() => resolve())
      }),
  }
}
