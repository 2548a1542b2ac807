/** The writer for the current settings: the chat-completions client or the built-in writer. */
import type { Clock, HttpTransport, Settings } from '../core'
import { BuiltinWriter } from './builtin'
import { ChatModelClient } from './chat-client'
import type { StoryWriter } from './types'

/** What a writer is given besides the settings. */
export interface WriterServices {
  transport: HttpTransport
  clock: Clock
  /** The built-in writer waits between pieces like a real model; tests with a fake clock turn that off. */
  pauses?: boolean
}

export function createWriter(settings: Settings, services?: WriterServices): StoryWriter {
  if (settings.provider === 'openai')
    return new ChatModelClient(settings, { transport: services?.transport, clock: services?.clock })
  return new BuiltinWriter(settings, { pauses: services?.pauses })
}
