/*
 * Builds small libraries in memory, turns them into sync layouts and compares their manifests, so
 * a change to one book can be followed to the exact files it uploads, downloads or leaves
 * obsolete. Nothing here touches a network: bytes come from a layout's own files and go straight
 * back into the reader. Most cases start from the same two-book library, change a copy of it,
 * build both and hand the manifests to the diff as local, remote and, where it matters, the base
 * last written. The remaining cases feed the reader spoiled bytes or check how paths and addresses
 * are derived.
 */
import { describe, expect, it } from 'vitest'
import { canonicalBytes } from './canonical'
import { gzipBytes } from './gzip'
import { bookFolder, metaPath, syncLocation } from './layout'
import { diffLayout } from './layout-diff'
import type { Chapter } from '../core'
import { BODY_LEAVE_OUT_BYTES, type Layout, manifestBytes } from './layout-files'
import { LayoutFileError, readLayoutFile } from './layout-read'
import {
  buildLayout,
  chapterRecord,
  type LibraryBook,
  type LibraryState,
  libraryBook,
  libraryState,
} from './layout-testing'

/**
 * The default write time; cases that need a later revision or deletion pass their own number, and
 * those are compared with the books' `updatedAt`, not with this.
 */
const AT = 5000

/** A written book of 250 chapters (three packs) and a short imported one. */
function library(fields: Partial<LibraryState> = {}): LibraryState {
  return libraryState(
    [libraryBook('book-w', 250), libraryBook('book-i', 3, { source: 'imported', updatedAt: 900 })],
    fields,
  )
}

/** The same library with one book changed. */
type MutableBook = LibraryBook & { chapters: Chapter[] }

/**
 * Copies the book, its project and each chapter before `change` runs, so assignments to their
 * fields leave the given state as it was. Values nested deeper, such as an outline, are still
 * shared and must be replaced rather than edited. An id that matches no book changes nothing, and
 * no error tells of it.
 */
function withBook(state: LibraryState, id: string, change: (b: MutableBook) => void) {
  const books = state.books.map((b) => {
    if (b.project.id !== id) return b
    const copy: MutableBook = { ...b, project: { ...b.project }, chapters: b.chapters.map((c) => ({ ...c })) }
    change(copy)
    return copy
  })
  return { ...state, books }
}

/**
 * Sorted, so the cases don't depend on the order in which a diff lists its files; an expected list
 * with several paths must be written in sorted order too.
 */
const paths = (refs: { path: string }[]) => refs.map((r) => r.path).sort()

/** The meta file of a book in a layout. */
function metaOf(layout: Layout, id: string) {
  // A deleted book has a null meta and an unknown id has no entry; both end in the error below
  // instead of an undefined file that would fail later and less clearly.
  const hash = layout.manifest.books.find((b) => b.id === id)?.meta ?? ''
  const file = layout.files.get(metaPath(id, hash))
  if (!file) throw new Error(`no meta of ${id}`)
  return file
}

describe('buildLayout', () => {
  it('makes the same files with the same names from the same library, written at any time', async () => {
    const a = await buildLayout(library(), AT)
    // The next sync builds with the devices' entries it last merged: this device's own keeps its time.
    const b = await buildLayout(library({ devices: a.manifest.devices }), AT + 60_000)
    expect([...a.files.keys()].sort()).toEqual([...b.files.keys()].sort())
    // Chapter 250 falls in slot floor(249 / 100) = 2, so the slots are 0, 1 and 2.
    expect(a.manifest.books.find((x) => x.id === 'book-w')?.packs).toHaveLength(3)
    // The two manifests were written 60 seconds apart, yet none needs sending: the write time
    // alone must not count as a change, or every sync would upload a manifest.
    expect(diffLayout(b.manifest, a.manifest)).toMatchObject({ download: [], upload: [], manifest: false })
    const file = [...a.files.values()][0]
    expect(await file.gzip()).toEqual(gzipBytes(await file.plain()))
  })

  it('keeps the reading place out of the book and its packs, and in the device file', async () => {
    const read = withBook(library(), 'book-w', (b) => {
      b.project.lastChapterIdx = 120
      b.project.lastOffsetRatio = 0.4
      // Index 119 holds chapter 120, the one the project names as last read; the two must agree
      // for the position to carry both the chapter's id and its ratio.
      b.chapters[119].lastOffsetRatio = 0.4
    })
    const before = await buildLayout(library(), AT)
    const after = await buildLayout(read, AT)
    const diff = diffLayout(after.manifest, before.manifest)
    expect(paths(diff.upload)).toEqual(['devices/device-a.json.gz'])
    // The manifest lists each device with the hash of its file, so a new device file needs a new
    // manifest even though no book entry changed.
    expect(diff.manifest).toBe(true)
    const device = await readLayoutFile('device', await after.files.get('devices/device-a.json.gz')!.gzip())
    // `at` is 0 because the book gives no `readAt`. The inner list holds chapter 120 alone, since
    // chapters with a ratio of 0 are left out.
    expect(device.positions).toEqual([
      {
        book: 'book-w',
        chapterId: 'book-w-c120',
        chapterIdx: 120,
        ratio: 0.4,
        at: 0,
        chapters: [{ idx: 120, ratio: 0.4 }],
      },
    ])
  })

  it('rewrites one pack and not the meta when one chapter changes', async () => {
    const before = await buildLayout(library(), AT)
    const edited = withBook(library(), 'book-w', (b) => {
      b.project.updatedAt = 2000
      // Index 150 is chapter 151, in slot floor(150 / 100) = 1, the middle pack. The project's new
      // `updatedAt` goes to the manifest's revision and not into the meta, which is why the meta
      // keeps its hash.
      b.chapters[150] = chapterRecord('book-w', 151, { content: '新的正文。', updatedAt: 2000 })
    })
    const after = await buildLayout(edited, AT)
    const diff = diffLayout(after.manifest, before.manifest)
    const oldPacks = before.manifest.books.find((b) => b.id === 'book-w')!.packs!
    const newPacks = after.manifest.books.find((b) => b.id === 'book-w')!.packs!
    expect(newPacks[0]).toBe(oldPacks[0])
    expect(newPacks[2]).toBe(oldPacks[2])
    expect(paths(diff.upload)).toEqual([`books/book-w/packs/${newPacks[1]}.json.gz`])
    expect(paths(diff.obsolete)).toEqual([`books/book-w/packs/${oldPacks[1]}.json.gz`])
  })

  it('leaves out the texts of an imported book above 5 MB unless chosen, and shows their size', async () => {
    // Each character takes 3 bytes in UTF-8, so two chapters of a fifth of the limit come to 6/5
    // of it, just above. `repeat` drops a fraction, so the exact size expected below needs a limit
    // divisible by 5.
    const big = libraryBook('book-big', 2, { source: 'imported' }, () =>
      '字'.repeat(BODY_LEAVE_OUT_BYTES / 5),
    )
    const chosen = { ...big, bodies: true }
    const written = libraryBook('book-own', 2, { source: 'generated' }, () =>
      '字'.repeat(BODY_LEAVE_OUT_BYTES / 5),
    )
    const layout = await buildLayout(libraryState([big, written]), AT)
    const [bigEntry, ownEntry] = layout.manifest.books
    expect(bigEntry).toMatchObject({
      id: 'book-big',
      packs: null,
      bodyBytes: (BODY_LEAVE_OUT_BYTES / 5) * 3 * 2,
    })
    expect(ownEntry.packs).toHaveLength(1)
    // The same oversized import with `bodies` set gets its pack, so an explicit choice wins over
    // the default for its source and size.
    expect((await buildLayout(libraryState([chosen]), AT)).manifest.books[0].packs).toHaveLength(1)
  })

  it('writes a deleted book as an entry without files, and never a credential among the settings', async () => {
    const layout = await buildLayout(
      libraryState([libraryBook('b1', 1)], {
        deleted: [{ id: 'gone', at: 7000 }],
        settings: { chapterMin: 1500, syncPassword: 'pw', apiKey: 'sk', theme: 'night' },
      }),
      AT,
    )
    expect(layout.manifest.books.find((b) => b.id === 'gone')).toEqual({
      id: 'gone',
      revision: 7000,
      deleted: true,
      meta: null,
      packs: null,
      bodyBytes: 0,
    })
    // `theme` is gone along with the two credentials, so a setting doesn't travel merely because
    // it is no credential.
    expect(layout.manifest.settings).toEqual({ chapterMin: 1500 })
  })

  it('leaves out a book whose id is too long for a folder name, and says so', async () => {
    // One character more than `BOOK_ID_MAX`.
    const long = 'x'.repeat(101)
    const layout = await buildLayout(libraryState([libraryBook(long, 1), libraryBook('ok', 1)]), AT)
    expect(layout.manifest.books.map((b) => b.id)).toEqual(['ok'])
    expect(layout.skipped).toEqual([long])
  })

  it('gives a book whose id is not safe in a path a folder of its own name', () => {
    expect(bookFolder('4b1e0f2c-aa')).toBe('4b1e0f2c-aa')
    // The leading dot and the slash both fail the id pattern, so the name becomes "~" and the
    // bytes 2e 2e 2f 78, which can't climb out of the folder.
    expect(bookFolder('../x')).toBe('~2e2e2f78')
    expect(metaPath('a/b', 'f'.repeat(32))).toBe(`books/~612f62/meta-${'f'.repeat(32)}.json.gz`)
  })
})

describe('diffLayout', () => {
  it('fetches what changed there since the base, and nothing of what only changed here', async () => {
    const base = (await buildLayout(library(), AT)).manifest
    const there = await buildLayout(
      withBook(library({ deviceId: 'device-b' }), 'book-w', (b) => {
        b.project.updatedAt = 3000
        // Index 10 is chapter 11, in slot 0, hence `packs[0]` below.
        b.chapters[10] = chapterRecord('book-w', 11, { content: '别处改的。', updatedAt: 3000 })
      }),
      AT,
    )
    // Device B's layout was built without knowing device A. Adding the base's entries gives the
    // manifest B would have written after merging A's, so A's file doesn't look lost.
    const remote = { ...there.manifest, devices: [...base.devices, ...there.manifest.devices] }
    const diff = diffLayout(base, remote, base)
    const pack = there.manifest.books.find((b) => b.id === 'book-w')!.packs![0]
    expect(paths(diff.download)).toEqual([`books/book-w/packs/${pack}.json.gz`, 'devices/device-b.json.gz'])
    // Here the other book changed since the base: the remote copy of it is not fetched.
    const mine = withBook(library(), 'book-i', (b) => {
      b.project.updatedAt = 4000
      b.chapters[0] = chapterRecord('book-i', 1, { content: '这里改的。', updatedAt: 4000 })
    })
    const both = diffLayout((await buildLayout(mine, AT)).manifest, remote, base)
    expect(paths(both.download)).toEqual(paths(diff.download))
  })

  it('fetches nothing of a book deleted here after the remote side last changed it', async () => {
    const remote = (await buildLayout(library(), AT)).manifest
    // The deletion at 9000 is later than the book's revision of 1000, so the deletion wins. The
    // four obsolete files are one meta and three packs.
    const local = (
      await buildLayout(libraryState([library().books[1]], { deleted: [{ id: 'book-w', at: 9000 }] }), AT)
    ).manifest
    const diff = diffLayout(local, remote)
    expect(diff.download.filter((f) => f.path.startsWith('books/book-w/'))).toEqual([])
    expect(diff.obsolete.filter((f) => f.path.startsWith('books/book-w/'))).toHaveLength(4)
  })

  it('sends a rewritten chapter again when another device overwrote the manifest with the older book', async () => {
    const older = (await buildLayout(library(), AT)).manifest
    const mine = await buildLayout(
      withBook(library(), 'book-w', (b) => {
        b.project.updatedAt = 2000
        b.chapters[0] = chapterRecord('book-w', 1, { content: '我改的。', updatedAt: 2000 })
      }),
      AT,
    )
    // Local and base are the same manifest here, so a comparison with the base alone would find
    // nothing to send. The remote's revision 1000 against 2000 here shows its copy is the older
    // one, so it isn't fetched either.
    const diff = diffLayout(mine.manifest, older, mine.manifest)
    const pack = mine.manifest.books.find((b) => b.id === 'book-w')!.packs![0]
    expect(paths(diff.upload)).toEqual([`books/book-w/packs/${pack}.json.gz`])
    expect(diff.download).toEqual([])
  })

  it('sends a book again that the remote manifest lost although the base had it', async () => {
    const base = (await buildLayout(library(), AT)).manifest
    const lost = { ...base, books: base.books.filter((b) => b.id !== 'book-i') }
    const diff = diffLayout(base, lost, base)
    // Two files: the meta and the single pack that holds the three chapters.
    expect(paths(diff.upload).filter((p) => p.startsWith('books/book-i/'))).toHaveLength(2)
    expect(diff.manifest).toBe(true)
  })
})

describe('readLayoutFile', () => {
  it('reads what was written, and the same text unpacked by a transport', async () => {
    const layout = await buildLayout(library(), AT)
    const meta = metaOf(layout, 'book-w')
    expect((await readLayoutFile('meta', await meta.gzip(), meta.hash)).book.id).toBe('book-w')
    // The same hash is accepted for packed and plain bytes, so it belongs to the unpacked text and
    // still holds when a transport has already undone the gzip.
    expect((await readLayoutFile('meta', await meta.plain(), meta.hash)).book.id).toBe('book-w')
    expect((await readLayoutFile('manifest', manifestBytes(layout.manifest))).books).toHaveLength(2)
  })

  // The faults also fix the order of the checks. The cut of 12 bytes goes past gzip's 8-byte
  // trailer into the compressed data. The HTML text matches no hash either but is reported as
  // `not_json`, and the wrong file lacks most meta members but is reported as `hash`, before its
  // shape is judged.
  it.each([
    ['cut short', (b: Uint8Array) => b.subarray(0, b.length - 12), 'damaged'],
    ['another file', () => gzipBytes(canonicalBytes({ format: 'velin-book' })), 'hash'],
    ['not JSON', () => gzipBytes(new TextEncoder().encode('<html>')), 'not_json'],
  ])('refuses a file %s', async (_, change, fault) => {
    const layout = await buildLayout(library(), AT)
    const meta = metaOf(layout, 'book-w')
    // Turns the rejection into a value; if the read succeeded, `err` would be the record and the
    // `instanceof` check would fail.
    const err = await readLayoutFile('meta', change(await meta.gzip()), meta.hash).catch((e) => e)
    expect(err).toBeInstanceOf(LayoutFileError)
    expect(err.fault).toBe(fault)
  })

  it.each([
    ['a book listed twice', (m: Record<string, unknown[]>) => m.books.push(m.books[0])],
    [
      'a device id with a slash',
      (m: Record<string, unknown[]>) => m.devices.push({ id: 'a/b', hash: '0'.repeat(32), at: 1 }),
    ],
    ['another version', (m: Record<string, unknown>) => void (m.version = 3)],
  ])('refuses a manifest with %s', async (_, change) => {
    // Cloned because `change` edits it in place. No hash is passed when it is read back, so the
    // altered content gets as far as the schema, which is what must refuse it.
    const manifest = structuredClone((await buildLayout(library(), AT)).manifest) as never
    change(manifest)
    const err = await readLayoutFile('manifest', gzipBytes(canonicalBytes(manifest))).catch((e) => e)
    expect(err.fault).toBe('format')
  })

  it('drops a credential a manifest from elsewhere carries among its settings', async () => {
    const manifest = {
      ...(await buildLayout(library(), AT)).manifest,
      settings: { syncPassword: 'x', buffer: 3 },
    }
    // The settings were replaced after the build, which filters its own, so the credential is put
    // in where the reader's schema has to deal with it.
    expect((await readLayoutFile('manifest', manifestBytes(manifest))).settings).toEqual({ buffer: 3 })
  })
})

describe('syncLocation', () => {
  it.each([
    ['', 'https://dav.example/velin-backup.json', 'https://dav.example/velin-backup/'],
    ['velin-backup.json', 'https://dav.example/velin-backup.json', 'https://dav.example/velin-backup/'],
    ['/books/lib.JSON', 'https://dav.example/books/lib.JSON', 'https://dav.example/books/lib/'],
    ['墨舟/', 'https://dav.example/墨舟/velin-backup.json', 'https://dav.example/墨舟/'],
    ['mine', 'https://dav.example/mine', 'https://dav.example/mine.d/'],
  ])('path %j: the old document at %s, the folder at %s', (path, legacy, folder) => {
    // The three trailing slashes of the url must shrink to one, and a leading slash in the path
    // must go, or the addresses would hold empty segments. The ending is matched in any case, so
    // `lib.JSON` gives `lib/`, while `mine` gets `.d` to keep the folder's name apart from the
    // document's.
    expect(syncLocation('https://dav.example///', path)).toEqual({ legacy, folder })
  })
})
