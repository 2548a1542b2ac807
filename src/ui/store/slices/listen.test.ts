/*
 * Runs the store's listening actions end to end, from opening a book to the sentence being spoken,
 * with the backend and speech engine replaced by fakes. The helper builds a store, opens chapter 1
 * and returns the fakes. A test then starts listening, moves the engine on by hand and checks
 * three things: the texts spoken, the listening state and the calls that reached the backend. The
 * engine and store work asynchronously, so `settle` has to run before state that depends on a
 * handover is read.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { createWebSpeechPlayer } from '../../../app/speech/web-speech'
import { FakeSynth, FakeUtterance, ManualClock } from '../../../app/speech/testing'
import type { ReaderChapter } from '../../../api/bridge'
import { defaultSettings, type Settings, splitUtterances } from '../../../core'
import { type AppStore, createAppStore } from '../app-store'
import { bootData, type FakeBook, fakeBooks, makeChapter, makeProject, metaOf, settle } from '../testing'
import { WAITING_FOR_CHAPTER } from './listen-book'

/**
 * The offsets the tests use come from these strings. In the first one the sentences start at 0, 6
 * and 18, the paragraph break takes 16 and 17, and the bracketed note closes the second paragraph.
 */
const TEXTS = [
  '雨下了一夜。河上的船还没有回来！\n\n他站在岸边，等了很久。【注：此处为作者注】',
  '天亮了。远处传来钟声。',
  '“谁在那里？”没有人回答。',
]

function chapter(projectId: string, idx: number, fields: Partial<ReaderChapter> = {}): ReaderChapter {
  // Chapters past the third share one fallback sentence. The word count is the text's length,
  // above zero, so a chapter counts as readable unless `fields`, spread last, changes its count or
  // status.
  const content = TEXTS[idx - 1] ?? '最后一句。'
  return makeChapter(projectId, idx, { content, wordCount: content.length, ...fields })
}

/**
 * Kept outside the tests so that the hook can dispose of the store even when an assertion throws
 * halfway.
 */
let store: AppStore | null = null
afterEach(() => {
  store?.dispose()
  store = null
})

/** A store over a fake backend holding `book`, with the desktop player over a scripted speech engine. */
async function listening(book: FakeBook, settings: Partial<Settings> = {}) {
  const synth = new FakeSynth()
  const saved: Partial<Settings>[] = []
  const fake = fakeBooks([book], {
    saveSettings: (patch) => {
      // Each patch is recorded as sent, so a test can check exactly which keys were saved. The
      // reply is rebuilt from the starting settings plus this patch alone; earlier patches are not
      // carried along.
      saved.push(patch)
      return { ...defaultSettings(), ...settings, ...patch }
    },
    requestChapter: () => null,
    listProjects: () => [],
    // The same overrides go into the boot data, so the store starts out with them before listening
    // begins.
    bootstrap: () => bootData({ settings: { ...defaultSettings(), ...settings } }),
  })
  const player = createWebSpeechPlayer({
    synth,
    makeUtterance: (text) => new FakeUtterance(text),
    clock: new ManualClock(),
  })
  store = createAppStore(fake.velin, { applyDisplay: () => {}, speech: () => player })
  // Order matters: the settings arrive with `init`, and `startListening` returns without doing
  // anything unless a book and chapter are open.
  await store.init()
  await store.openBook(book.project.id, 1)
  return { store, synth, fake, saved }
}

/**
 * A range covering the whole chapter. With nothing said before, listening starts at the first
 * sentence.
 */
const whole = { offset: 0, shownEnd: Number.MAX_SAFE_INTEGER }

/** Says the sentence being read and lets the store hand over what comes next. */
async function say(synth: FakeSynth) {
  synth.say()
  await settle()
}

describe('listening to a book', () => {
  it('reads from the sentence on screen on through the chapters, the reader following, to the last one', async () => {
    const book = {
      project: makeProject('a', { source: 'imported' }),
      chapters: [1, 2, 3].map((i) => chapter('a', i)),
    }
    const { store, synth, fake } = await listening(book)
    const second = TEXTS[0].indexOf('河上')
    // Offset 9 lies inside the second sentence, which starts at 6. Listening must go back to that
    // sentence's start, hence index 1 and start 6 below.
    await store.startListening({ offset: second + 3, shownEnd: 40 })
    await settle()
    synth.start()
    expect(store.getState().listen).toMatchObject({
      phase: 'playing',
      chapterIdx: 1,
      spoken: { chapterId: 'a-c1', index: 1, start: second, paragraphStart: 0 },
    })
    // The bound of 30 ends the loop even if listening never stops, so a failure shows up in the
    // assertions instead of as a hang.
    for (let i = 0; i < 30 && store.getState().listen?.phase !== 'stopped'; i++) await say(synth)
    const expected = book.chapters.flatMap((c) => splitUtterances(c.content).map((u) => u.text))
    // The first sentence is left out because listening began at the second.
    expect(synth.texts()).toEqual(expected.slice(1))
    expect(synth.texts().join('')).not.toContain('作者注')
    expect(store.getState().listen).toMatchObject({ phase: 'stopped', message: '已经读到最后一章。' })
    expect(store.getState().chapter?.idx).toBe(3)
    // Opening the book enters chapter 1, and following the listening enters 2 and 3, each once.
    expect(fake.callsOf('enterReader').map((r) => r.chapterIdx)).toEqual([1, 2, 3])
  })

  // The second chapter already has two characters, so it is its busy status, not its word count,
  // that keeps it from being read.
  it('waits for a chapter being written and reads it once it is final, never its streamed text', async () => {
    const book = {
      project: makeProject('w'),
      chapters: [chapter('w', 1), chapter('w', 2, { status: 'generating', content: '天亮', wordCount: 2 })],
    }
    const { store, synth, fake } = await listening(book)
    await store.startListening(whole)
    await settle()
    // Three sentences use up chapter 1: two in the first paragraph and one in the second, the note
    // being skipped.
    for (let i = 0; i < 3; i++) await say(synth)
    expect(store.getState().listen).toMatchObject({
      phase: 'waiting',
      message: WAITING_FOR_CHAPTER,
      chapterIdx: 2,
    })
    // The reader is on the chapter being written meanwhile.
    expect(store.getState().chapter?.idx).toBe(2)
    const done = chapter('w', 2)
    // The backend gets the final chapter before the event goes out, because the handover may read
    // the chapter again.
    book.chapters[1] = done
    fake.emit({ type: 'chapter:content', chapter: metaOf(done), content: done.content })
    await settle()
    synth.start()
    expect(synth.texts().slice(3)).toEqual(['天亮了。'])
    expect(store.getState().listen).toMatchObject({
      phase: 'playing',
      spoken: { chapterId: 'w-c2', index: 0 },
    })
  })

  it('asks for a chapter nobody has asked to be written, and stops when its writing fails', async () => {
    const book = { project: makeProject('w'), chapters: [chapter('w', 1)] }
    const { store, synth, fake } = await listening(book)
    await store.startListening(whole)
    await settle()
    // The request goes out while the first sentence is still current, since the player asks for
    // the next chapter ahead of time.
    expect(fake.callsOf('requestChapter')).toEqual([{ projectId: 'w', chapterIdx: 2, urgent: true }])
    // A draft with no words means the writing ended without text, so the wait is given up and the
    // chapter's error joins the message.
    const failed = chapter('w', 2, { status: 'draft', content: '', wordCount: 0, error: '模型返回为空。' })
    fake.emit({ type: 'chapter:changed', chapter: metaOf(failed) })
    await settle()
    expect(store.getState().listen).toMatchObject({
      phase: 'stopped',
      message: '第 2 章没有写出来：模型返回为空。',
    })
    expect(synth.texts()).toHaveLength(1)
  })

  it('pauses and resumes at the same sentence, and starts again where it stopped when that is on screen', async () => {
    const book = { project: makeProject('a', { source: 'imported' }), chapters: [chapter('a', 1)] }
    const { store, synth } = await listening(book)
    await store.startListening(whole)
    await say(synth)
    // The start event is what records the resume point, here offset 6. Stopping clears the session
    // but keeps that point.
    synth.start()
    await store.pauseListening()
    await store.resumeListening()
    expect(synth.texts()).toEqual(['雨下了一夜。', '河上的船还没有回来！', '河上的船还没有回来！'])
    await store.stopListening()
    expect(store.getState().listen).toBeNull()
    // Offset 6 lies within 0 to 20, so it wins over the start of the screen.
    await store.startListening({ offset: 0, shownEnd: 20 })
    expect(synth.current.text).toBe('河上的船还没有回来！')
    await store.stopListening()
    // Off screen, it starts at the first sentence on screen instead.
    await store.startListening({ offset: TEXTS[0].indexOf('他站'), shownEnd: 60 })
    // The screen now starts at 18, past the remembered 6, so the sentence at 18 is read.
    expect(synth.current.text).toBe('他站在岸边，等了很久。')
  })

  it('reads the notes when told to, at the saved speed, and keeps a new speed', async () => {
    const book = { project: makeProject('a', { source: 'imported' }), chapters: [chapter('a', 1)] }
    const { store, synth, saved } = await listening(book, { listenSkipNotes: false, listenRate: 1.5 })
    await store.startListening({ offset: TEXTS[0].indexOf('他站'), shownEnd: 60 })
    expect(synth.current).toMatchObject({ text: '他站在岸边，等了很久。', rate: 1.5 })
    await say(synth)
    expect(synth.current.text).toBe('【注：此处为作者注】')
    await store.setListenRate(2.25)
    expect(synth.current.rate).toBe(2.25)
    // Only the changed key is saved, not the whole settings.
    expect(saved.at(-1)).toEqual({ listenRate: 2.25 })
  })

  it('reads the text the replace rules show, not the stored one', async () => {
    const shown = { content: '雨下了一夜。河上的船回来了！', title: null, lines: [], rules: [], disabled: [] }
    const book = {
      project: makeProject('a', { source: 'imported' }),
      chapters: [chapter('a', 1, { shown })],
    }
    const { store, synth } = await listening(book)
    await store.startListening({ offset: shown.content.indexOf('河上'), shownEnd: shown.content.length })
    expect(synth.current.text).toBe('河上的船回来了！')
    synth.start()
    // Offsets count in the shown text, where the sentence runs from 6 to 14; in the stored text it
    // would end at 16.
    expect(store.getState().listen?.spoken).toMatchObject({ start: 6, end: 14, paragraphEnd: 14 })
  })

  it.each([
    ['a chapter being written', { status: 'generating' as const }, '这一章还在写，写好就能听了。'],
    ['a chapter with nothing to say', { content: '* * *', wordCount: 0 }, '这一章没有可以朗读的文字。'],
  ])('does not start on %s', async (_, fields, message) => {
    const book = { project: makeProject('a'), chapters: [chapter('a', 1, fields)] }
    const { store, synth } = await listening(book)
    await store.startListening(whole)
    expect(store.getState().listen).toBeNull()
    expect(store.getState().toast?.message).toBe(message)
    // Both cases return before a session is created, so nothing reaches the engine.
    expect(synth.spoken).toEqual([])
  })

  it('stops when the reader leaves the book', async () => {
    const book = { project: makeProject('a', { source: 'imported' }), chapters: [chapter('a', 1)] }
    const { store, synth } = await listening(book)
    await store.startListening(whole)
    // Counted after the start, so that only cancels caused by leaving are compared.
    const cancels = synth.cancels
    store.openLibrary()
    await settle()
    expect(store.getState().listen).toBeNull()
    expect(synth.cancels).toBeGreaterThan(cancels)
  })
})
