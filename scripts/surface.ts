// Writes src/api/surface.ts, the bridge's method → channel map, from the channel table.
import { writeFileSync } from 'node:fs'
import { resolve } from 'node:path'
import { CHANNELS } from '../src/api/channels'

export function surfaceSource(): string {
  const lines = Object.entries(CHANNELS).map(([channel, def]) => `  ${def.method}: '${channel}',`)
  return `/**
 * The bridge's method → channel map, generated from the channel table by \`npm run surface\`. The page
 * imports only this, never the table; the type check below fails when the two disagree.
 */
import type { Channel, ChannelTable } from './channels'

export const BRIDGE_METHODS = {
${lines.join('\n')}
} as const satisfies { readonly [C in Channel as ChannelTable[C]['method']]: C }
`
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.dirname, 'surface.ts')) {
  writeFileSync(resolve(import.meta.dirname, '../src/api/surface.ts'), surfaceSource())
  console.log('src/api/surface.ts written')
}
