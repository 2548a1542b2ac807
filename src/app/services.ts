/**
 * The one bundle of platform services start-up is given: where the database lives, the credential store,
 * the HTTP transport, the clock and the id maker. Each platform builds its own (worker, Node, tests).
 */
import { type Clock, type HttpTransport, type IdMaker, randomIds, systemClock } from '../core'
import type { RuleRunner } from '../library/rules'
import { PlatformTransport } from '../model/transport-platform'
import type { CredentialStore } from '../storage/credentials'
import type { DatabaseStorage } from '../storage/open'

export interface AppServices {
  /** Where the database lives: a folder written page by page, or memory saved whole. */
  storage: DatabaseStorage
  /** The platform's protected credential store, or null where there is none. */
  credentials: CredentialStore | null
  /** Every request to a server goes through this: model calls, downloads, catalogues, sync. */
  http: HttpTransport
  clock: Clock
  newId: IdMaker
  /**
   * Where replace rules run, so that one that runs away can be stopped: a worker of its own in the browser,
   * a script with a timeout in Node. Without one, books show their stored text.
   */
  ruleRunner?: RuleRunner
  /** The built-in writer waits between pieces like a real model; tests with a fake clock turn that off. */
  writerPauses?: boolean
}

/** The services with the platform's own HTTP client, the system clock and random ids filled in. */
export function appServices(
  fields: Pick<AppServices, 'storage' | 'credentials'> & Partial<AppServices>,
): AppServices {
  return { http: new PlatformTransport(), clock: systemClock, newId: randomIds, ...fields }
}
