/** The writer for the current settings: the chat-completions client or the built-in writer. */
import type { Settings } from '../core'
import { BuiltinWriter } from './builtin'
import { ChatModelClient } from './chat-client'
import type { StoryWriter } from './types'

export function createWriter(settings: Settings): StoryWriter {
  return settings.provider === 'openai' ? new ChatModelClient(settings) : new BuiltinWriter(settings)
}
