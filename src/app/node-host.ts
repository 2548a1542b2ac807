import { join } from 'node:path'
import { createNodeCredentialStore } from '../storage/credentials-node'
import { createNodeImageStore } from '../storage/image-store-node'
import { type Backend, bootBackend } from './boot'
import { nodePlatform } from './platform-node'
import { type AppServices, appServices } from './services'

export interface NodeBackend extends Backend {
  dataDir: string
  /** Waits for credential writes, saves the image and closes the database. */
  shutdown(): Promise<void>
}

/** The same boot sequence as the app, on a real folder. */
export async function startNodeBackend(
  dataDir: string,
  services: Partial<AppServices> = {},
): Promise<NodeBackend> {
  const backend = await bootBackend({
    services: appServices({
      imageStore: createNodeImageStore(dataDir),
      credentials: createNodeCredentialStore(join(dataDir, 'credentials.json')),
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
      await backend.db.flush()
      await backend.db.close()
    },
  }
}
