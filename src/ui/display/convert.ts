/**
 * Display conversion between simplified and traditional characters. It changes only what is shown: the
 * callers keep offsets into the stored text. The converters live in a worker made on first use; where
 * no worker can be made (Node), they run in place. Each direction keeps its last input and output, so
 * converting the same texts again costs nothing.
 */
import type { ConvertReply, ConvertRequest } from './convert-worker'
import { type ConvertMode, converterFor, type Direction } from './opencc'

export type { ConvertMode, Direction } from './opencc'

type Run = (direction: Direction, texts: string[]) => Promise<string[]>

const SEP = '\u0000'

const lastResult = new Map<Direction, { key: string; texts: string[] }>()
let worker: Worker | null = null
let workerFailed = false
let nextId = 1
const waiting = new Map<number, { resolve: (t: string[]) => void; reject: (e: Error) => void }>()

function startWorker(): Worker | null {
  if (worker || workerFailed) return worker
  if (typeof Worker === 'undefined') {
    workerFailed = true
    return null
  }
  try {
    worker = new Worker(new URL('./convert-worker.ts', import.meta.url), {
      type: 'module',
      name: 'velin-convert',
    })
  } catch {
    workerFailed = true
    return null
  }
  worker.onmessage = (e: MessageEvent<ConvertReply>) => {
    const reply = e.data
    const entry = waiting.get(reply.id)
    waiting.delete(reply.id)
    if (!entry) return
    if ('error' in reply) entry.reject(new Error(reply.error))
    else entry.resolve(reply.texts)
  }
  worker.onerror = () => {
    // A worker that cannot start answers nothing: fail what waits and convert in place from now on.
    workerFailed = true
    worker?.terminate()
    worker = null
    for (const entry of waiting.values()) entry.reject(new Error('转换线程无法启动'))
    waiting.clear()
  }
  return worker
}

const inPlace: Run = async (direction, texts) => {
  const convert = await converterFor(direction)
  return texts.map(convert)
}

const viaWorker: Run = (direction, texts) => {
  const w = startWorker()
  if (!w) return inPlace(direction, texts)
  const id = nextId++
  return new Promise<string[]>((resolve, reject) => {
    waiting.set(id, { resolve, reject })
    w.postMessage({ id, direction, texts } satisfies ConvertRequest)
  }).catch((err: Error) => (workerFailed ? inPlace(direction, texts) : Promise.reject(err)))
}

const run: Run = viaWorker

/** Converts each text for display; `none` gives the texts back unchanged. */
export async function convertTexts(mode: ConvertMode, texts: string[]): Promise<string[]> {
  if (mode === 'none' || texts.length === 0) return texts
  const key = texts.join(SEP)
  const cached = lastResult.get(mode)
  if (cached && cached.key === key) return cached.texts
  const out = await run(mode, texts)
  lastResult.set(mode, { key, texts: out })
  return out
}

export async function convertText(mode: ConvertMode, text: string): Promise<string> {
  return (await convertTexts(mode, [text]))[0]
}

/** The cached result of a direction, if its last input was exactly these texts. */
export function cachedConversion(mode: ConvertMode, texts: string[]): string[] | null {
  if (mode === 'none') return texts
  const cached = lastResult.get(mode)
  return cached && cached.key === texts.join(SEP) ? cached.texts : null
}

/** Converted short texts (titles, table-of-contents labels) per direction, kept apart from the chapter's. */
const labelCache = new Map<Direction, Map<string, string>>()
/** Labels kept per direction: a whole table of contents, with room to spare. */
const LABELS_KEPT = 6000

/** The labels already converted, or null when some are not yet. */
export function cachedLabels(mode: ConvertMode, labels: readonly string[]): string[] | null {
  if (mode === 'none') return [...labels]
  const cache = labelCache.get(mode)
  if (!cache) return null
  const out: string[] = []
  for (const label of labels) {
    const hit = cache.get(label)
    if (hit === undefined) return null
    out.push(hit)
  }
  return out
}

/** Converts short texts for display, each one once per direction, without touching the chapter's cache. */
export async function convertLabels(mode: ConvertMode, labels: readonly string[]): Promise<string[]> {
  if (mode === 'none') return [...labels]
  let cache = labelCache.get(mode)
  if (!cache) labelCache.set(mode, (cache = new Map()))
  const missing = [...new Set(labels.filter((l) => !cache.has(l)))]
  if (missing.length > 0) {
    const converted = await run(mode, missing)
    if (cache.size + missing.length > LABELS_KEPT) cache.clear()
    for (const [i, label] of missing.entries()) cache.set(label, converted[i])
  }
  return labels.map((l) => cache.get(l) ?? l)
}
