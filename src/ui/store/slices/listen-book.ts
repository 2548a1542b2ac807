/**
 * Listening's decisions about the book, apart from the player: which chapter comes next and whether it can
 * be read yet, what the bar says for a player status, and the sleep timer a setting starts with.
 */
import type { ReaderChapter } from '../../../api/bridge'
import type { ListenChapter, ListenStatus, SleepTimer } from '../../../app/page-host'
import {
  type ChapterMeta,
  isBusyStatus,
  Limits,
  type ListenTimerChoice,
  type Settings,
  splitParagraphs,
  splitUtterances,
  type Utterance,
} from '../../../core'
import { shownContent, shownTitle } from '../../display/shown'
import type { ListenTimerView } from '../types'

export const WAITING_FOR_CHAPTER = '下一章正在写，写好就接着读'
export const NOT_WRITTEN_YET = '这一章还在写，写好就能听了。'
export const TIMER_PAUSED = '定时到了，已暂停。'
export const FOCUS_PAUSED = '有电话或别的声音，已暂停。'
export const NOISY_PAUSED = '耳机拔出了，已暂停。'

/**
 * A chapter made ready for listening: what the player says and the utterances the reader marks, from one
 * split, so an event's index names the same sentence in both; and where each paragraph lies.
 */
export interface ListenChapterData {
  idx: number
  chapter: ListenChapter
  utterances: Utterance[]
  paragraphs: { start: number; end: number }[]
}

/** The text read is the one the reader shows: the chapter as its book's replace rules show it. */
export function listenChapter(chapter: ReaderChapter, skipNotes: boolean): ListenChapterData {
  const text = shownContent(chapter)
  const utterances = splitUtterances(text, { skipNotes })
  return {
    idx: chapter.idx,
    chapter: { id: chapter.id, title: shownTitle(chapter), texts: utterances.map((u) => u.text) },
    utterances,
    paragraphs: splitParagraphs(text).map(({ start, end }) => ({ start, end })),
  }
}

/** A chapter listening can read now: not waiting to be written or being written, and with text. */
export function readable(meta: Pick<ChapterMeta, 'status' | 'wordCount'>): boolean {
  return !isBusyStatus(meta.status) && meta.wordCount > 0
}

/** A chapter whose writing ended without text: listening cannot wait for it any longer. */
export function unwritten(meta: Pick<ChapterMeta, 'status' | 'wordCount'>): boolean {
  return meta.status === 'draft' && meta.wordCount === 0
}

/** What listening does for the chapter after `idx`. */
export type NextChapter =
  | { kind: 'end' }
  /** It can be handed over now; `last` when the book has nothing after it. */
  | { kind: 'ready'; meta: ChapterMeta; last: boolean }
  /** It is yet to be written; `ask` when nothing has asked for it yet. */
  | { kind: 'wait'; idx: number; ask: boolean }

/**
 * The book as listening sees it: the chapters the reader knows (those around the one it shows) and, when
 * known, the number of the book's last chapter, which the chapters listed need not reach.
 */
export interface ListenBook {
  source: string
  chapters: readonly ChapterMeta[]
  lastIdx?: number
}

export function nextChapter(book: ListenBook, idx: number): NextChapter {
  const next = idx + 1
  const imported = book.source === 'imported'
  const lastIdx = book.lastIdx ?? book.chapters[book.chapters.length - 1]?.idx ?? 0
  if (next > Limits.chaptersMax || (imported && next > lastIdx)) return { kind: 'end' }
  const meta = book.chapters.find((c) => c.idx === next)
  if (meta && readable(meta)) {
    const last = next >= Limits.chaptersMax || (imported && next >= lastIdx)
    return { kind: 'ready', meta, last }
  }
  return { kind: 'wait', idx: next, ask: !meta || meta.status === 'outline' || unwritten(meta) }
}

/** Whether listening ends with the chapter `idx`: the last of an imported book, or the last a book may have. */
export function endsWith(book: ListenBook, idx: number): boolean {
  return nextChapter(book, idx).kind === 'end'
}

export function sleepTimerOf(settings: Pick<Settings, 'listenTimer' | 'listenTimerChapters'>): SleepTimer {
  return timerOfChoice(settings.listenTimer, settings.listenTimerChapters)
}

export function timerOfChoice(choice: ListenTimerChoice, chapters: number): SleepTimer {
  if (choice === 'off') return { kind: 'off' }
  if (choice === 'chapter') return { kind: 'chapters', chapters: 1 }
  if (choice === 'chapters')
    return {
      kind: 'chapters',
      chapters: Math.min(Limits.listenChaptersMax, Math.max(Limits.listenChaptersMin, Math.round(chapters))),
    }
  return { kind: 'minutes', minutes: Number(choice) }
}

export function timerView(status: ListenStatus, now: number): ListenTimerView {
  const { timer } = status
  if (timer.kind === 'minutes') return { kind: 'minutes', endsAt: now + Math.max(0, timer.remainingMs) }
  if (timer.kind === 'chapters') return { kind: 'chapters', chapters: Math.max(1, timer.chapters) }
  return { kind: 'off' }
}

/** What the bar says for a status: the player's own message, else why it paused or what it waits for. */
export function statusMessage(status: ListenStatus): string {
  if (status.message !== '') return status.message
  if (status.state === 'waiting') return WAITING_FOR_CHAPTER
  if (status.state !== 'paused') return ''
  if (status.reason === 'timer') return TIMER_PAUSED
  if (status.reason === 'focus') return FOCUS_PAUSED
  if (status.reason === 'noisy') return NOISY_PAUSED
  return ''
}
