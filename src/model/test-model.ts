/** The connection test behind "model:test": the given service values over a copy of the settings. */
import type { Settings } from '../core'
import { ChatModelClient } from './chat-client'
import type { WriterServices } from './create-writer'
import { withTimeLimit } from './signals'
import type { ModelTestResult } from './types'

export const MODEL_TEST_LIMIT_MS = 45000

export interface ModelTestValues {
  baseUrl: string
  apiKey: string
  model: string
}

export async function testModel(
  settings: Settings,
  values: ModelTestValues,
  signal?: AbortSignal,
  limitMs = MODEL_TEST_LIMIT_MS,
  services?: Pick<WriterServices, 'transport' | 'clock'>,
): Promise<ModelTestResult> {
  // Spreading settings first lets the given values win, and the provider is forced to openai even
  // when the stored choice is builtin.
  const client = new ChatModelClient(
    { ...settings, provider: 'openai', baseUrl: values.baseUrl, apiKey: values.apiKey, model: values.model },
    { transport: services?.transport, clock: services?.clock },
  )
  const limit = withTimeLimit(signal, limitMs)
  try {
    // The await matters: returning the bare promise would run finally at once, clearing the timer
    // and unlinking the caller's signal while the test is still running.
    return await client.test(limit.signal)
  } finally {
    limit.dispose()
  }
}
