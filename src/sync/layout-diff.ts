/**
 * What a sync has to move, from three manifests: the one built from the local library, the remote one just
 * downloaded, and the base (the manifest this device last wrote or merged, when it remembers one). A file
 * is fetched only where the remote side changed it since the base; without a base every remote file that
 * differs is fetched and the merge sorts it out. Every local file the remote manifest does not name is
 * sent: the manifest this device writes names only files that are there. Content-addressed files make
 * "changed" a matter of names: a rewritten pack or meta is a new name on one side.
 */
import { canonicalJson } from './canonical'
import { bookFolder, devicePath, metaPath, packPath } from './layout'
import type { Manifest } from './layout-records'

/** Every file a manifest names, path → hash. */
export function filesOf(manifest: Manifest | null): Map<string, string> {
  const files = new Map<string, string>()
  if (!manifest) return files
  for (const book of manifest.books) {
    if (book.deleted) continue
    if (book.meta) files.set(metaPath(book.id, book.meta), book.meta)
    for (const hash of book.packs ?? []) files.set(packPath(book.id, hash), hash)
  }
  for (const device of manifest.devices) files.set(devicePath(device.id), device.hash)
  return files
}

export interface FileRef {
  path: string
  hash: string
}

export interface LayoutDiff {
  /** Remote files to download and merge before anything is sent. */
  download: FileRef[]
  /** Local files the remote manifest does not name; sent before the manifest. */
  upload: FileRef[]
  /** Files both sides hold alike. */
  unchanged: FileRef[]
  /** Remote files the local manifest no longer names; they may go once the new manifest is written. */
  obsolete: FileRef[]
  /** True when the local manifest says anything the remote one does not (its time and writer aside). */
  manifest: boolean
}

/** The books whose remote files are not wanted: deleted here later than the remote side changed them. */
function deletedHere(local: Manifest, remote: Manifest | null): Set<string> {
  const out = new Set<string>()
  const remoteBooks = new Map((remote?.books ?? []).map((b) => [b.id, b]))
  for (const b of local.books) {
    const r = remoteBooks.get(b.id)
    if (b.deleted && r && !r.deleted && b.revision >= r.revision) out.add(b.id)
  }
  return out
}

/** The books the remote side deleted later than they changed here: nothing of them is sent. */
function deletedThere(local: Manifest, remote: Manifest | null): Set<string> {
  const out = new Set<string>()
  const localBooks = new Map(local.books.map((b) => [b.id, b]))
  for (const r of remote?.books ?? []) {
    const b = localBooks.get(r.id)
    if (r.deleted && b && !b.deleted && r.revision >= b.revision) out.add(r.id)
  }
  return out
}

/**
 * The books the remote side holds alive and this device does not (it deleted them before the remote side
 * changed them again): all their files are fetched, whatever the base says, as nothing of them is here.
 */
function missingHere(local: Manifest, remote: Manifest | null): Set<string> {
  const here = new Set(local.books.filter((b) => !b.deleted).map((b) => b.id))
  return new Set((remote?.books ?? []).filter((r) => !r.deleted && !here.has(r.id)).map((r) => r.id))
}

interface Owner {
  kind: 'book' | 'device'
  id: string
}

/** The book or device a path belongs to, by the folder names of the manifests' books. */
function owners(...manifests: (Manifest | null)[]): (path: string) => Owner | null {
  const folders = new Map<string, string>()
  for (const m of manifests) for (const b of m?.books ?? []) folders.set(bookFolder(b.id), b.id)
  return (path) => {
    const [top, name] = path.split('/')
    if (top === 'devices') return { kind: 'device', id: name.replace(/\.json\.gz$/, '') }
    const id = top === 'books' ? folders.get(name) : undefined
    return id === undefined ? null : { kind: 'book', id }
  }
}

/** A book's revision or a device's time in a manifest; undefined when the manifest does not have it. */
function stampOf(manifest: Manifest, owner: Owner): number | undefined {
  if (owner.kind === 'book') return manifest.books.find((b) => b.id === owner.id)?.revision
  return manifest.devices.find((d) => d.id === owner.id)?.at
}

/**
 * True when the remote manifest holds an older state of the owner than the base, or none: a write of this
 * device was lost (a server without working conditional uploads let another device overwrite it).
 */
function wentBack(remote: Manifest | null, base: Manifest, owner: Owner | null): boolean {
  if (owner === null) return false
  const was = stampOf(base, owner)
  const now = remote ? stampOf(remote, owner) : undefined
  return was !== undefined && (now === undefined || now < was)
}

/** The manifest's content for comparing: everything but when and by whom it was written. */
export function manifestContent(manifest: Manifest): string {
  const { writtenAt: _w, writer: _d, ...content } = manifest
  return canonicalJson(content)
}

export function diffLayout(
  local: Manifest,
  remote: Manifest | null,
  base: Manifest | null = null,
): LayoutDiff {
  const L = filesOf(local)
  const R = filesOf(remote)
  const B = base ? filesOf(base) : null
  const skipFetch = deletedHere(local, remote)
  const skipSend = deletedThere(local, remote)
  const missing = missingHere(local, remote)
  const ownerOf = owners(base, remote, local)
  const bookOf = (path: string) => {
    const owner = ownerOf(path)
    return owner?.kind === 'book' ? owner.id : null
  }

  const diff: LayoutDiff = { download: [], upload: [], unchanged: [], obsolete: [], manifest: false }
  for (const [path, hash] of L) {
    if (R.get(path) === hash) {
      diff.unchanged.push({ path, hash })
      continue
    }
    const book = bookOf(path)
    if (book !== null && skipSend.has(book)) continue
    diff.upload.push({ path, hash })
  }
  const own = devicePath(local.writer)
  for (const [path, hash] of R) {
    if (L.get(path) === hash) continue
    if (!L.has(path)) diff.obsolete.push({ path, hash })
    // This device's own file holds nothing it does not have.
    if (path === own) continue
    const book = bookOf(path)
    if (book !== null && skipFetch.has(book)) continue
    // Unchanged there since the base, or an older state than the base: nothing to take.
    const whole = book !== null && missing.has(book)
    if (base && !whole && (B?.get(path) === hash || wentBack(remote, base, ownerOf(path)))) continue
    diff.download.push({ path, hash })
  }
  diff.manifest = remote === null || manifestContent(local) !== manifestContent(remote)
  return diff
}
