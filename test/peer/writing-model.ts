/**
 * A model service on 127.0.0.1 that answers every kind of request the writing of a book makes, told apart
 * by its prompt: chapters, outlines, summaries, checks and the connection test. Two of them stand for a
 * main and a second service; their request logs show which one each task went to.
 */
import { type Peer, type PeerOptions, type RecordedRequest, sse, start } from './openai-server'

export type WritingTask = 'chapter' | 'outline' | 'summary' | 'check' | 'test' | 'other'

/** What a request asks for, read from its prompt as the service sees it. */
export function taskOf(request: RecordedRequest): WritingTask {
  const messages = (request.json as { messages?: { content: string }[] } | undefined)?.messages ?? []
  const [system = '', user = ''] = messages.map((m) => m.content)
  if (system.startsWith('你是一位长篇小说作家')) return 'chapter'
  if (system === '你是一个连接测试端点。') return 'test'
  if (user.startsWith('把这一章压缩成结构化摘要')) return 'summary'
  if (user.startsWith('对照【设定与前情】')) return 'check'
  if (user.includes('章写章纲')) return 'outline'
  return 'other'
}

/** The model name and the key a request was sent with. */
export function sentWith(request: RecordedRequest): { model: string; key: string } {
  const model = (request.json as { model?: string } | undefined)?.model ?? ''
  return { model, key: String(request.headers.authorization ?? '').replace(/^Bearer /, '') }
}

const json = (value: unknown) => sse([JSON.stringify(value)])

/** Paragraphs of one repeated character, as a chapter of about `paragraphs` × 50 characters. */
export function peerChapter(paragraphs: number, word = '钟'): string {
  return Array.from({ length: paragraphs }, (_, i) => `${word.repeat(48)}${i}。`).join('\n\n')
}

export async function startWritingModel(options: PeerOptions & { paragraphs?: number } = {}): Promise<Peer> {
  const peer = await start(options)
  peer.respond((request) => {
    switch (taskOf(request)) {
      case 'chapter':
        return sse([peerChapter(options.paragraphs ?? 13)])
      case 'test':
        return sse(['可用'])
      case 'outline':
        return json({ title: '钟声', goals: ['林深去钟楼'], advance: [], forbidden: [], hook: '钟停了' })
      case 'summary':
        return json({
          who_did_what: '林深修好了钟',
          relationship_change: '',
          new_info: '',
          foreshadow_planted: [],
          foreshadow_paid: [],
          ending_hook: '',
        })
      case 'check':
        return json({ issues: [] })
      default:
        return json({})
    }
  })
  return peer
}
