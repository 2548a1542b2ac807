import type { HostContext } from '../../app/host-context'
import type { Handlers } from '../router'
import { bookHandlers } from './books'
import { libraryHandlers } from './library'
import { readingHandlers } from './reading'

/** Every channel operation that exists, grouped by area; the router refuses a channel handled twice. */
export function buildHandlers(host: HostContext): Handlers[] {
  return [libraryHandlers(host), readingHandlers(host), bookHandlers(host)]
}
