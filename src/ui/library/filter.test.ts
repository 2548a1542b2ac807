import { describe, expect, it } from 'vitest'
import type { ProjectSummary } from '../../core'
import { makeSummary } from '../store/testing'
import { chapterFoot, type LibraryFilter, visibleBooks } from './filter'

const book = makeSummary

const books = [
  book('a', { title: '苍夜', author: '王一', updatedAt: 3, createdAt: 1, tags: ['Mystery'] }),
  book('b', {
    title: '白鹭',
    author: '陈二',
    updatedAt: 1,
    createdAt: 3,
    source: 'imported',
    readStatus: 'reading',
  }),
  book('c', { title: '灯塔', author: '李三', updatedAt: 2, createdAt: 2, series: '海边三部曲' }),
]
const none: LibraryFilter = { query: '', source: 'all', status: 'all', sort: 'recent', shelf: null }
const ids = (f: Partial<LibraryFilter>) => visibleBooks(books, { ...none, ...f }).map((b) => b.id)

describe('visibleBooks', () => {
  it.each([
    ['recent first by default', {}, ['a', 'c', 'b']],
    ['recently added first', { sort: 'created' }, ['b', 'c', 'a']],
    ['by title in Chinese collation', { sort: 'title' }, ['b', 'a', 'c']],
    ['by author in Chinese collation', { sort: 'author' }, ['b', 'c', 'a']],
    ['a tag in any letter case', { query: '  mystery ' }, ['a']],
    ['the series', { query: '三部曲' }, ['c']],
    ['the source', { source: 'imported' }, ['b']],
    ['the read status', { status: 'reading' }, ['b']],
    ['the chosen shelf', { shelf: { id: 's', name: '睡前读', projectIds: ['c', 'a'] } }, ['a', 'c']],
    ['nothing', { query: '不存在' }, []],
  ] as [string, Partial<LibraryFilter>, string[]][])('%s', (_name, f, expected) => {
    expect(ids(f)).toEqual(expected)
  })
})

describe('chapterFoot', () => {
  it.each([
    [{ chapterCount: 0 }, '尚未落笔'],
    [{ chapterCount: 12 }, '已写 12 章'],
    [{ chapterCount: 40, source: 'imported' }, '共 40 章'],
  ] as [Partial<ProjectSummary>, string][])('%j → %s', (fields, text) => {
    expect(chapterFoot(book('x', fields))).toBe(text)
  })
})
