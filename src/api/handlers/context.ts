import type { HostContext } from '../../app/host-context'
import type { Handlers } from '../router'

/** A group of channel operations over the host context. */
export type HandlerGroup = (host: HostContext) => Handlers
