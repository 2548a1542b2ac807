/** The paragraph blocks of a chapter, rebuilt whole whenever its text changes. */
import { type Chunk, hashText } from '../core'
import type { Database } from './database'
import { chunkFromRow } from './rows'

/** One block as the block builder makes it; the number is its position and the hash follows from the text. */
export interface ChunkBlock {
  startOff: number
  endOff: number
  text: string
  roleTag: string
  hash?: string
}

/** "{chapterId}:{nnn}:{hash}", the block number zero-padded to three digits. */
export function chunkId(chapterId: string, idx: number, hash: string): string {
  return `${chapterId}:${String(idx).padStart(3, '0')}:${hash}`
}

export function chunksOf(db: Database, chapterId: string): Chunk[] {
  return db.all('SELECT * FROM chunks WHERE chapter_id = ? ORDER BY idx', chapterId).map(chunkFromRow)
}

/** Replaces all blocks of a chapter in one transaction; blocks are numbered from 1 in the given order. */
export function replaceChunks(db: Database, chapterId: string, blocks: readonly ChunkBlock[]): void {
  db.transaction(() => {
    db.run('DELETE FROM chunks WHERE chapter_id = ?', chapterId)
    const insert = db.prepare(
      `INSERT INTO chunks (id, chapter_id, idx, start_off, end_off, text, role_tag, hash)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    blocks.forEach((b, i) => {
      const idx = i + 1
      const hash = b.hash ?? hashText(b.text)
      insert.run(chunkId(chapterId, idx, hash), chapterId, idx, b.startOff, b.endOff, b.text, b.roleTag, hash)
    })
  })
}
