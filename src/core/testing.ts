import type { Project } from './records'

/** A complete book record for tests: a written book with the default bounds, changed by `fields`. */
export function projectRecord(fields: Partial<Project> = {}): Project {
  return {
    id: 'book-1',
    title: '书',
    themePrompt: '',
    genre: '悬疑',
    tone: '克制',
    pov: '第三人称限知',
    styleGuide: '',
    styleSample: '',
    targetLenPerChapter: 2200,
    synopsis: '',
    sellingPoint: '',
    createdAt: 0,
    updatedAt: 0,
    lastChapterIdx: 1,
    lastOffsetRatio: 0,
    buffer: 2,
    chapterMin: 1800,
    chapterMax: 2600,
    source: 'generated',
    importedAt: null,
    originalFile: '',
    author: '',
    series: '',
    publisher: '',
    language: 'zh',
    description: '',
    tags: [],
    rating: 0,
    readStatus: 'none',
    coverData: '',
    ...fields,
  }
}
