/**
 * The exchanges of a sync with the layout folder, for the sync to compose around its merge: read the
 * remote manifest, fetch the files a diff names (each checked against its hash), and send a built layout
 * (its files first, the manifest last and checked, so that the remote folder is readable at every moment).
 */
import type { DavFiles } from './dav-files'
import { diffLayout, type FileRef, filesOf, type LayoutDiff } from './layout-diff'
import { type Layout, type LayoutParts, layoutOf, manifestBytes } from './layout-files'
import { LayoutFileError, readLayoutFile } from './layout-read'
import { MANIFEST_FILE } from './layout'
import { LAYOUT_MAX_BYTES, type LayoutKind, type LayoutRecord, type Manifest } from './layout-records'
import type { ReadState, ServerTraits, WriteOutcome } from './write-check'
import { writeChecked } from './write-check'

export interface RemoteManifest {
  /** Null when there is none, or when it could not be read (`damaged`). */
  manifest: Manifest | null
  /** What was read, for the condition of the manifest's next write. */
  read: ReadState
  /** Why a manifest that is there could not be read: a new one replaces it. */
  damaged: LayoutFileError | null
}

export async function readRemoteManifest(files: DavFiles): Promise<RemoteManifest> {
  const got = await files.get(MANIFEST_FILE, LAYOUT_MAX_BYTES.manifest * 2)
  if (got === null) return { manifest: null, read: 'absent', damaged: null }
  try {
    return { manifest: await readLayoutFile('manifest', got.body), read: { etag: got.etag }, damaged: null }
  } catch (error) {
    if (!(error instanceof LayoutFileError)) throw error
    return { manifest: null, read: { etag: got.etag }, damaged: error }
  }
}

/** The kind of a layout file by its path. */
export function kindOfPath(path: string): Exclude<LayoutKind, 'manifest'> {
  if (path.startsWith('devices/')) return 'device'
  return path.includes('/packs/') ? 'pack' : 'meta'
}

export type FetchedFile =
  | { path: string; kind: 'meta'; record: LayoutRecord<'meta'> }
  | { path: string; kind: 'pack'; record: LayoutRecord<'pack'> }
  | { path: string; kind: 'device'; record: LayoutRecord<'device'> }

/**
 * Downloads the files, each checked against its hash. A file that is gone (404) or does not match raises
 * `LayoutFileError`: another device is in the middle of writing it, and the sync should try again after
 * reading the manifest anew.
 */
export async function fetchLayoutFiles(files: DavFiles, refs: readonly FileRef[]): Promise<FetchedFile[]> {
  const out: FetchedFile[] = []
  for (const ref of refs) {
    const kind = kindOfPath(ref.path)
    const got = await files.get(ref.path, LAYOUT_MAX_BYTES[kind] * 2)
    if (got === null) throw new LayoutFileError('damaged', `${ref.path}: missing`)
    const record = await readLayoutFile(kind, got.body, ref.hash)
    out.push({ path: ref.path, kind, record } as FetchedFile)
  }
  return out
}

/** The folders a manifest's files live in, so that uploads into them make none. */
export function layoutFolders(manifest: Manifest | null): string[] {
  if (!manifest) return []
  const folders = new Set<string>(['', 'devices/'])
  for (const path of filesOf(manifest).keys()) {
    const parts = path.split('/').slice(0, -1)
    for (let i = 1; i <= parts.length; i++) folders.add(`${parts.slice(0, i).join('/')}/`)
  }
  return [...folders]
}

export interface SendOutcome {
  /** "conflict": another device wrote the manifest since it was read; read, merge and send again. */
  outcome: WriteOutcome | 'nothing'
  /** The paths uploaded, the manifest last. */
  uploaded: string[]
}

/**
 * Uploads the diff's files, then the manifest (when it changed), checked as the server's traits allow.
 * With nothing to send no request is made.
 */
export async function sendLayout(
  files: DavFiles,
  traits: ServerTraits,
  layout: Layout,
  diff: Pick<LayoutDiff, 'upload' | 'manifest'>,
  read: ReadState,
): Promise<SendOutcome> {
  const uploaded: string[] = []
  for (const ref of diff.upload) {
    const file = layout.files.get(ref.path)
    if (!file) throw new Error(`no file ${ref.path} in the layout`)
    await files.put(file.path, await file.gzip())
    uploaded.push(file.path)
  }
  if (!diff.manifest && uploaded.length === 0) return { outcome: 'nothing', uploaded }
  const outcome = await writeChecked(
    files,
    traits,
    MANIFEST_FILE,
    manifestBytes(layout.manifest),
    read,
    LAYOUT_MAX_BYTES.manifest,
  )
  uploaded.push(MANIFEST_FILE)
  return { outcome, uploaded }
}

export interface PushOutcome extends SendOutcome {
  remote: RemoteManifest
  layout: Layout
  diff: LayoutDiff
}

/**
 * Reads the remote manifest and sends the local state's files that differ from it, then the manifest:
 * the sending half of a sync, for a state already merged (or one that the remote side cannot have
 * changed, as in the first publication of a migration). The devices' entries come from the remote
 * manifest; `base` is the manifest this device last wrote, when it keeps one.
 */
export async function pushLayout(
  files: DavFiles,
  traits: ServerTraits,
  parts: LayoutParts,
  writtenAt: number,
  base: Manifest | null = null,
): Promise<PushOutcome> {
  const remote = await readRemoteManifest(files)
  files.knowFolders(layoutFolders(remote.manifest))
  const layout = await layoutOf({ ...parts, devices: remote.manifest?.devices ?? parts.devices }, writtenAt)
  const diff = diffLayout(layout.manifest, remote.manifest, base)
  const sent = await sendLayout(files, traits, layout, diff, remote.read)
  return { ...sent, remote, layout, diff }
}
