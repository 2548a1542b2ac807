/**
 * The bridge object `velin`: one thin method per channel that names the channel and sends the one record
 * it is given; plus `onEvent`. No retries, no caching. Its types come from the channel table, which it
 * imports as types only, so the page carries none of the backend's code.
 */
import type { AppEvent } from '../core'
import type { Channel, ChannelTable, RequestInputOf, ResultOf } from './channels'
import type { NoRecord } from './fields'
import { BRIDGE_METHODS } from './surface'
import type { Response } from './types'

export type { Channel, RequestInputOf, ResultOf } from './channels'
export type * from './types'

export type Send = (channel: Channel, record: unknown) => Promise<Response<unknown>>
export type Subscribe = (listener: (event: AppEvent) => void) => () => void

/** A channel without a record takes no argument; one whose fields are all optional may leave it out. */
export type ArgsOf<C extends Channel> = ChannelTable[C]['schema'] extends NoRecord
  ? []
  : Record<string, never> extends RequestInputOf<C>
    ? [record?: RequestInputOf<C>]
    : [record: RequestInputOf<C>]

export type Velin = {
  readonly [C in Channel as ChannelTable[C]['method']]: (...args: ArgsOf<C>) => Promise<Response<ResultOf<C>>>
} & {
  /** Registers a listener for every event; the returned function removes it. */
  readonly onEvent: (listener: (event: AppEvent) => void) => () => void
}

export function createVelin(send: Send, subscribe: Subscribe): Velin {
  const velin: Record<string, unknown> = {}
  for (const [method, channel] of Object.entries(BRIDGE_METHODS)) {
    velin[method] = (record?: unknown) => send(channel, record)
  }
  velin.onEvent = (listener: (event: AppEvent) => void) => subscribe(listener)
  return Object.freeze(velin) as Velin
}
