/**
 * Book files into parsed books: picked files, web addresses and OPDS catalogues. Parsing runs here in the
 * backend (in the browser that is the worker), never on the page's thread; nothing is stored until the
 * reviewed book comes back through `book:import`.
 */
import { z } from 'zod'
import { BookLimits, basicAuthorization, type CredentialName, ImportLimits, Limits } from '../../core'
import { HELD_BOOKS_MAX, holdParsed, importParsed, parseForReview, parsedChapter } from '../../engine/imports'
import { fetchCover, type Login, readOpdsPage } from '../../import/opds'
import { fetchBookFromUrl, type RemoteOptions } from '../../import/remote'
import { read, task, write } from '../define'
import { address, bytes, integer, list, storyLabel, styleGuide, targetLen, text } from '../fields'
import type { HostContext } from '../host'
import { bookMetaShape } from './books'

/** Names the work of one parse or import in its progress events and in a request to stop it. */
const token = text(1, 80)

/** An empty file passes, so that the importer answers it in its own words. */
export const bookParseRecord = z.object({
  name: text(0, BookLimits.sourceFileMax),
  bytes: bytes(0, ImportLimits.fileBytes),
  token: token.optional(),
})

export const parsedChapterRecord = z.object({
  parsedId: text(1, 120),
  index: integer(0, Limits.chaptersMax - 1),
})

export const chapterEditRecord = z.object({
  index: integer(0, Limits.chaptersMax - 1),
  title: text(0, BookLimits.chapterTitleMax).optional(),
  content: text(0, Limits.chapterTextMax).optional(),
})

/** Chapters one review may change at most. */
export const EDITS_MAX = 2000

/** A book held for review, stored with the user's changes: its own fields as reviewed, the chapters' edits. */
export const parsedImportRecord = z.object({
  parsedId: text(1, 120),
  token: token.optional(),
  title: text(1, BookLimits.titleMax),
  genre: storyLabel,
  tone: storyLabel,
  pov: storyLabel,
  styleGuide,
  targetLenPerChapter: targetLen,
  ...bookMetaShape,
  edits: list(chapterEditRecord, 0, EDITS_MAX).optional(),
  removed: list(integer(0, Limits.chaptersMax - 1), 0, Limits.chaptersMax).optional(),
})

export const importTokenRecord = z.object({ token })
export const parsedIdsRecord = z.object({ parsedIds: list(text(1, 120), 1, HELD_BOOKS_MAX) })

export const urlImportRecord = z.object({ url: address, name: text(0, BookLimits.sourceFileMax).optional() })

export const opdsBrowseRecord = z.object({
  url: address,
  user: text(0, 200).optional(),
  password: text(0, 200).optional(),
})

export const opdsCoverRecord = z.object({ url: address })

/** A catalogue's login is kept per host in the credential store, never in the database. */
function loginKey(url: string): CredentialName | undefined {
  try {
    const { host } = new URL(url)
    return host ? `opds:${host.toLowerCase()}` : undefined
  } catch {
    return undefined
  }
}

function loginOf(stored: string): Login | undefined {
  try {
    const value: unknown = JSON.parse(stored)
    const { user, password } = (value ?? {}) as Partial<Login>
    return typeof user === 'string' && typeof password === 'string' ? { user, password } : undefined
  } catch {
    return undefined
  }
}

async function storedLogin(host: HostContext, url: string): Promise<Login | undefined> {
  const key = loginKey(url)
  return key ? loginOf(await host.credentials.read(key)) : undefined
}

function options(host: HostContext, login: Login | undefined): RemoteOptions {
  return {
    crossOrigin: host.crossOrigin,
    headers: login ? { Authorization: basicAuthorization(login.user, login.password) } : {},
  }
}

/** A book fetched from an address, held for review like a picked file. */
async function fetchForReview(host: HostContext, url: string, name: string | undefined) {
  const fetched = await fetchBookFromUrl(
    host.services.http,
    url,
    name,
    options(host, await storedLogin(host, url)),
  )
  return { name: fetched.name, book: holdParsed(host.engine, fetched.name, fetched.book) }
}

export const importChannels = {
  'book:parse': task('parseBook', bookParseRecord, (record, host) => parseForReview(host.engine, record)),
  'book:parsed-chapter': read('parsedChapter', parsedChapterRecord, ({ parsedId, index }, host) =>
    parsedChapter(host.engine, parsedId, index),
  ),
  'book:import-parsed': task(
    'importParsedBook',
    parsedImportRecord,
    (record, host) => importParsed(host.engine, record),
    {
      opens: ({ result }) => result.id,
    },
  ),
  'book:import-cancel': write('cancelImport', importTokenRecord, ({ token }, host) => {
    host.engine.imports.stop(token)
    return null
  }),
  'book:parsed-drop': write('dropParsedBooks', parsedIdsRecord, ({ parsedIds }, host) => {
    host.engine.imports.letGo(parsedIds)
    return null
  }),
  'book:import-url': task('importFromUrl', urlImportRecord, ({ url, name }, host) =>
    fetchForReview(host, url, name),
  ),
  'book:import-remote': task('importFromOpds', urlImportRecord, ({ url }, host) =>
    fetchForReview(host, url, undefined),
  ),
  'opds:browse': task('browseOpds', opdsBrowseRecord, async ({ url, user, password }, host) => {
    const given = user !== undefined ? { user, password: password ?? '' } : undefined
    const login = given ?? (await storedLogin(host, url))
    const page = await readOpdsPage(host.services.http, url, options(host, login))
    const key = loginKey(url)
    if (given && key) host.credentials.set(key, JSON.stringify(given))
    return page
  }),
  'opds:cover': task('opdsCover', opdsCoverRecord, async ({ url }, host) => ({
    dataUrl: await fetchCover(host.services.http, url, options(host, await storedLogin(host, url))),
  })),
}
