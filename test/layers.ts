/**
 * The import rules between the source folders. Each folder sits on a tier; a module may import its own
 * folder and any folder on a lower tier, never a sibling on its own tier and never upward. The page's code
 * (`ui`) reaches the backend only through the bridge's types.
 */
import { readdirSync, readFileSync } from 'node:fs'
import { dirname, join, relative, resolve, sep } from 'node:path'

export const TIERS: Record<string, number> = {
  core: 0,
  storage: 1,
  model: 1,
  import: 1,
  export: 1,
  engine: 2,
  library: 2,
  sync: 2,
  api: 3,
  app: 4,
  ui: 5,
}

export interface ImportRef {
  /** The importing file, relative to the source root ("engine/books.ts"). */
  from: string
  /** The imported module, relative to the source root, without extension ("storage/projects"). */
  to: string
  typeOnly: boolean
}

export interface Violation {
  rule: string
  from: string
  to: string
}

/** The page may load these backend-side modules at run time: they hold only page code. */
const PAGE_RUNTIME = new Set(['app/page-host'])

const folderOf = (path: string) => path.split('/')[0]

/** The rule an import breaks, or null. */
export function ruleBroken(ref: ImportRef): string | null {
  const from = folderOf(ref.from)
  const to = folderOf(ref.to)
  if (from === to) return null
  const fromTier = TIERS[from]
  const toTier = TIERS[to]
  if (fromTier === undefined || toTier === undefined) return null
  if (from === 'ui') {
    if (to === 'core') return null
    if (to === 'api') return ref.typeOnly && ref.to === 'api/bridge' ? null : 'ui-through-bridge-types'
    if (to === 'app') return ref.typeOnly || PAGE_RUNTIME.has(ref.to) ? null : 'ui-through-bridge-types'
    return 'ui-through-bridge-types'
  }
  if (toTier > fromTier) return `no-upward:${from}->${to}`
  if (toTier === fromTier) return `no-sibling:${from}->${to}`
  return null
}

const IMPORT = /^\s*(import|export)\s+(type\s+)?(?:[^'";]*?\sfrom\s+)?['"]([^'"]+)['"]/gm

/** The relative imports of one file's source. */
export function importsOf(file: string, source: string): ImportRef[] {
  const refs: ImportRef[] = []
  for (const m of source.matchAll(IMPORT)) {
    const spec = m[3]
    if (!spec.startsWith('.')) continue
    const to = join(dirname(file), spec).split(sep).join('/')
    refs.push({ from: file, to: to.replace(/\.(tsx?|js)$/, ''), typeOnly: m[2] !== undefined })
  }
  return refs
}

function sourceFiles(root: string, dir = root): string[] {
  const out: string[] = []
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name)
    if (entry.isDirectory()) out.push(...sourceFiles(root, path))
    else if (/\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name)) out.push(path)
  }
  return out
}

/** Every broken rule under the source root; tests are free to import across layers. */
export function checkLayers(root = resolve(import.meta.dirname, '../src')): Violation[] {
  const violations: Violation[] = []
  for (const path of sourceFiles(root)) {
    const file = relative(root, path).split(sep).join('/')
    for (const ref of importsOf(file, readFileSync(path, 'utf8'))) {
      const rule = ruleBroken(ref)
      if (rule) violations.push({ rule, from: ref.from, to: ref.to })
    }
  }
  return violations
}
