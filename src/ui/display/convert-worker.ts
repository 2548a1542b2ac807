/// <reference lib="webworker" />
/** Runs the display conversion off the page's main thread: building a dictionary takes a few hundred ms. */
import { converterFor, type Direction } from './opencc'

export interface ConvertRequest {
  id: number
  direction: Direction
  texts: string[]
}

export type ConvertReply = { id: number; texts: string[] } | { id: number; error: string }

const scope = self as unknown as DedicatedWorkerGlobalScope

scope.onmessage = async (e: MessageEvent<ConvertRequest>) => {
  const { id, direction, texts } = e.data
  try {
    const convert = await converterFor(direction)
    scope.postMessage({ id, texts: texts.map(convert) } satisfies ConvertReply)
  } catch (err) {
    scope.postMessage({ id, error: err instanceof Error ? err.message : String(err) } satisfies ConvertReply)
  }
}
