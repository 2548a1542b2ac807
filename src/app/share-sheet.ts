/**
 * The phone's share sheet: the file is written to the app's cache folder and handed to the system's
 * chooser through the official Capacitor plugins.
 */
import { Directory, Filesystem } from '@capacitor/filesystem'
import { Share } from '@capacitor/share'
import { bytesToBase64, CancelledError } from '../core'
import type { OfferedFile } from './platform'

/** The user closed the sheet without choosing: a cancellation, which the screens show nothing for. */
export const SHARE_CANCELLED = '已取消分享。'

/**
 * Bytes per call into the file plugin. Everything crosses the bridge as Base64 text, so a whole database
 * copy in one call would need several times its size at once; 768 KB pieces are 1 MB of text each.
 */
export const CACHE_PIECE_BYTES = 3 * 256 * 1024

/** A bare file name: nothing that could reach outside the cache folder. */
function checkedName(name: string): string {
  if (name === '' || name === '.' || name === '..' || /[\\/\u0000]/.test(name)) {
    throw new Error(`文件名不能用：${name}`)
  }
  return name
}

/**
 * Writes "{folder}/{fileName}" in the cache, replacing an earlier file of that name, piece by piece, and
 * answers its address. A write that fails part-way leaves no partial file behind.
 */
export async function writeCacheFile(folder: string, fileName: string, bytes: Uint8Array): Promise<string> {
  const path = `${folder}/${checkedName(fileName)}`
  const written = await Filesystem.writeFile({
    path,
    data: bytesToBase64(bytes.subarray(0, CACHE_PIECE_BYTES)),
    directory: Directory.Cache,
    recursive: true,
  })
  try {
    for (let at = CACHE_PIECE_BYTES; at < bytes.byteLength; at += CACHE_PIECE_BYTES) {
      await Filesystem.appendFile({
        path,
        data: bytesToBase64(bytes.subarray(at, at + CACHE_PIECE_BYTES)),
        directory: Directory.Cache,
      })
    }
  } catch (err) {
    await Filesystem.deleteFile({ path, directory: Directory.Cache }).catch(() => {})
    throw err
  }
  return written.uri
}

/** Writes the file to the cache and opens the share sheet on it; answers once the sheet has it. */
export async function shareFile(file: OfferedFile): Promise<void> {
  const uri = await writeCacheFile(file.folder, file.fileName, file.bytes)
  try {
    await Share.share({ title: file.title, dialogTitle: file.chooserTitle, files: [uri] })
  } catch (err) {
    if (/cancel/i.test(String((err as Error)?.message ?? err))) throw new CancelledError(SHARE_CANCELLED)
    throw err
  }
}
