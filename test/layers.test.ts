import { describe, expect, it } from 'vitest'
import { checkLayers, importsOf, ruleBroken } from './layers'

describe('layers', () => {
  it('the source tree keeps every import rule', () => {
    expect(checkLayers()).toEqual([])
  })

  it.each([
    [
      'storage/projects.ts',
      "import { createWriter } from '../model/create-writer'",
      'no-sibling:storage->model',
    ],
    ['engine/books.ts', "import type { HostContext } from '../api/host'", 'no-upward:engine->api'],
    ['core/text.ts', "import { Database } from '../storage/database'", 'no-upward:core->storage'],
    ['import/split.ts', "export { x } from '../engine/clean'", 'no-upward:import->engine'],
    [
      'ui/reader/TopBar.tsx',
      "import { requireChapter } from '../../storage/chapters'",
      'ui-through-bridge-types',
    ],
    ['ui/App.tsx', "import { CHANNELS } from '../api/channels'", 'ui-through-bridge-types'],
    ['ui/App.tsx', "import { createVelin } from '../api/bridge'", 'ui-through-bridge-types'],
  ])('%s: %s breaks %s', (file, line, rule) => {
    const [ref] = importsOf(file, line)
    expect(ruleBroken(ref)).toBe(rule)
  })

  it.each([
    ['engine/books.ts', "import { findProject } from '../storage/projects'"],
    ['api/handlers/books.ts', "import { deleteBook } from '../../engine/books'"],
    ['ui/App.tsx', "import type { Velin } from '../api/bridge'"],
    ['ui/main.tsx', "import { startWorkerBackend } from '../app/page-host'"],
    ['ui/store/format.ts', "import { appErrorOf } from '../../core'"],
    ['model/chat-call.ts', "import { redact } from './redact'"],
  ])('%s: %s is allowed', (file, line) => {
    const [ref] = importsOf(file, line)
    expect(ruleBroken(ref)).toBeNull()
  })
})
