import { join } from 'node:path'
import { createNodeRuleRunner } from '../library/rules/runner-node'
import { createNodeCredentialStore } from '../storage/credentials-node'
import { nodeDatabaseHome } from '../storage/home-node'
import { loadNodeSqlite } from '../storage/sqlite-engine-node'
import { type Backend, bootBackend } from './boot'
import { nodePlatform } from './platform-node'
import { type AppServices, appServices } from './services'

export interface NodeBackend extends Backend {
  dataDir: string
  /** Waits for credential writes, checkpoints the log and closes the database, releasing the folder. */
  shutdown(): Promise<void>
}

/** The same boot sequence as the app, on a real folder written page by page. */
export async function startNodeBackend(
  dataDir: string,
  services: Partial<AppServices> = {},
): Promise<NodeBackend> {
  await loadNodeSqlite()
  const backend = await bootBackend({
    services: appServices({
      storage: { home: nodeDatabaseHome(dataDir) },
      credentials: createNodeCredentialStore(join(dataDir, 'credentials.json')),
      ruleRunner: createNodeRuleRunner(),
      ...services,
    }),
    platform: nodePlatform(dataDir),
  })
  let closed = false
  return {
    ...backend,
    dataDir,
    async shutdown() {
      if (closed) return
      closed = true
      await backend.host.credentials.settled()
      await backend.close()
    },
  }
}
