/**
 * The channel table: every request channel once, from the handler files of each area. The router runs it;
 * the bridge's types are inferred from it, so a channel's record, result and method cannot drift apart.
 */
import type { z } from 'zod'
import { mergeChannels } from './define'
import { analysisChannels } from './handlers/analysis'
import { bookChannels } from './handlers/books'
import { credentialChannels } from './handlers/credentials'
import { exportChannels } from './handlers/export'
import { habitChannels } from './handlers/habits'
import { highlightChannels } from './handlers/highlights'
import { importChannels } from './handlers/import'
import { libraryChannels } from './handlers/library'
import { libraryServiceChannels } from './handlers/library-services'
import { readingChannels } from './handlers/reading'
import { ruleChannels } from './handlers/rules'
import { syncChannels } from './handlers/sync'
import { unwiredChannels } from './handlers/unwired'
import { usageChannels } from './handlers/usage'
import { writingChannels } from './handlers/writing'

export const CHANNELS = mergeChannels(
  libraryChannels,
  bookChannels,
  importChannels,
  readingChannels,
  libraryServiceChannels,
  highlightChannels,
  writingChannels,
  habitChannels,
  analysisChannels,
  credentialChannels,
  syncChannels,
  exportChannels,
  ruleChannels,
  usageChannels,
  unwiredChannels,
)

export type ChannelTable = typeof CHANNELS
export type Channel = keyof ChannelTable & string
export type DefOf<C extends Channel> = ChannelTable[C]
/** The record an operation receives: validated, defaults filled in, unknown fields dropped. */
export type RequestOf<C extends Channel> = z.output<DefOf<C>['schema']>
/** The record a caller may send. */
export type RequestInputOf<C extends Channel> = z.input<DefOf<C>['schema']>
/** What a channel answers with `ok`: its operation's result, null where the operation gives none. */
export type ResultOf<C extends Channel> =
  DefOf<C> extends { readonly result?: infer R }
    ? undefined extends R
      ? Exclude<R, undefined> | null
      : R
    : never
