import type { ExportBook } from './book'

/** An export record with every text field empty and two chapters, for tests to change. */
export function testBook(fields: Partial<ExportBook> = {}): ExportBook {
  return {
    title: '雨夜',
    author: '',
    language: '',
    publisher: '',
    series: '',
    description: '',
    genre: '',
    tone: '',
    pov: '',
    synopsis: '',
    tags: [],
    coverData: '',
    format: 'epub',
    chapters: [
      { idx: 1, title: '第一章 出门', content: '第一段。\n\n第二段。' },
      { idx: 2, title: '第2章：归来', content: '只有一段。' },
    ],
    ...fields,
  }
}

/** A `data:` URL of the bytes. */
export function dataUrl(type: string, bytes: Uint8Array): string {
  return `data:${type};base64,${Buffer.from(bytes).toString('base64')}`
}
