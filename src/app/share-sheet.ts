/**
 * The phone's share sheet: the file is written to the app's cache folder and handed to the system's
 * chooser through the official Capacitor plugins.
 */
import { Directory, Filesystem } from '@capacitor/filesystem'
import { Share } from '@capacitor/share'
import type { OfferedFile } from './platform'

/** The user closed the sheet without choosing; the text holds "取消", which the library shows nothing for. */
export const SHARE_CANCELLED = '已取消分享。'

/** Base64 of the bytes, built in slices so that a large book does not overflow the argument list. */
export function toBase64(bytes: Uint8Array): string {
  const parts: string[] = []
  const step = 0x8000
  for (let i = 0; i < bytes.length; i += step) {
    parts.push(String.fromCharCode(...bytes.subarray(i, i + step)))
  }
  return btoa(parts.join(''))
}

/** Writes "{folder}/{fileName}" in the cache (replacing an earlier one) and opens the share sheet on it. */
export async function shareFile(file: OfferedFile): Promise<void> {
  const written = await Filesystem.writeFile({
    path: `${file.folder}/${file.fileName}`,
    data: toBase64(file.bytes),
    directory: Directory.Cache,
    recursive: true,
  })
  try {
    await Share.share({ title: file.title, dialogTitle: file.chooserTitle, files: [written.uri] })
  } catch (err) {
    if (/cancel/i.test(String((err as Error)?.message ?? err))) throw new Error(SHARE_CANCELLED)
    throw err
  }
}
