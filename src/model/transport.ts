/** The process-wide holder of the streaming transport the model client uses. */
import { PlatformTransport } from './transport-platform'
import type { HttpTransport } from '../core/http'

export * from '../core/http'

let current: HttpTransport | null = null

/** The transport last set; the platform transport until start-up sets another. */
export function currentTransport(): HttpTransport {
  if (!current) current = new PlatformTransport()
  return current
}

export function setTransport(transport: HttpTransport): void {
  current = transport
}
