/**
 * Listening: the open book read aloud from a sentence on screen, chapter after chapter. The player (the
 * browser's speech or the phone's service) is handed the chapter being read and, when it asks, the next one
 * once that one can be read: a chapter still being written is waited for until its text is final, so no
 * half-written paragraph is ever said. The sentence said now is in the state for the reader to mark, and
 * the reader follows listening into the next chapter when it was on the chapter listening left.
 */
import type { ReaderChapter } from '../../../api/bridge'
import type { ListenStatus, SpeechEvent, SpeechPlayer } from '../../../app/page-host'
import { type ChapterMeta, Limits, utteranceAt } from '../../../core'
import type { ListenActions } from '../actions'
import { errorText, unwrapResult } from '../format'
import { lastIdxOf } from '../reader-book'
import type { ListenSession, ListenState } from '../types'
import { feature, type StoreContext } from './context'
import {
  endsWith,
  type ListenChapterData,
  listenChapter,
  NOT_WRITTEN_YET,
  nextChapter,
  readable,
  sleepTimerOf,
  statusMessage,
  timerView,
  unwritten,
} from './listen-book'

/** Makes the platform's player; `explain` shows why a permission is about to be asked for. */
export type SpeechFactory = (explain: (reason: string) => Promise<void>) => SpeechPlayer

export const NOTHING_TO_SAY = '这一章没有可以朗读的文字。'
export const NO_PLAYER = '这里不能朗读。'

export function listenSlice(makePlayer: SpeechFactory | null) {
  let player: SpeechPlayer | null = null
  let unlisten: (() => void) | null = null
  /** The chapters in the player's hands, by id. */
  const chapters = new Map<string, ListenChapterData>()
  /** The last chapter handed to the player, and the one waited for until it can be read. */
  let lastHanded = 0
  let awaiting: number | null = null
  let skipNotes = true
  /** Each session's number: the answers of an ended one are dropped. */
  let session = 0
  /** Where listening last said a sentence, so that starting again where it stopped picks it up there. */
  let resumeAt: { chapterId: string; offset: number } | null = null
  let noticeRead: (() => void) | null = null

  const current = (ctx: StoreContext) => ctx.main.get().listen
  const patch = (ctx: StoreContext, change: Partial<ListenSession>) => {
    const now = current(ctx)
    if (now) ctx.main.set({ listen: { ...now, ...change } })
  }

  /** The open book, when it is the one being listened to. */
  const bookOf = (ctx: StoreContext) => {
    const { reader, listen } = ctx.main.get()
    return reader && listen && reader.project.id === listen.projectId ? reader : null
  }

  /** The reader moves on to `idx` with listening, unless it was left on some other chapter. */
  const showChapter = (ctx: StoreContext, idx: number, from: number) => {
    const book = bookOf(ctx)
    const shown = ctx.main.get().chapter
    if (!book || shown?.idx === idx || (shown && shown.idx !== from)) return
    ctx.actions.setCrossLocate({ projectId: book.project.id, chapterIdx: idx, offset: 0 })
    void ctx.actions.loadChapter(idx)
  }

  const applyStatus = (ctx: StoreContext, status: ListenStatus) => {
    const now = current(ctx)
    if (!now) return
    // A stop that listening made itself keeps its own message over the player's plain one.
    const kept = now.phase === 'stopped' && status.state === 'stopped' && status.reason === 'user'
    patch(ctx, {
      phase: status.state,
      reason: kept ? now.reason : status.reason,
      message: kept ? now.message : statusMessage(status),
      timer: timerView(status, ctx.now()),
      ...(status.state === 'stopped' ? { spoken: null } : {}),
    })
    if (status.state === 'waiting' && awaiting !== null) {
      patch(ctx, { chapterIdx: awaiting, spoken: null })
      showChapter(ctx, awaiting, now.chapterIdx)
    }
  }

  const stopWith = async (ctx: StoreContext, message: string) => {
    patch(ctx, { phase: 'stopped', reason: 'end', message, spoken: null })
    await player?.stop()
  }

  /** The chapter as the reader shows it: from the store's cache, else read afresh. */
  const readChapter = async (ctx: StoreContext, meta: ChapterMeta): Promise<ReaderChapter> => {
    const cached = ctx.cache.fresh(meta.id)
    if (cached) return cached
    const chapter = await unwrapResult(ctx.velin.readChapter({ chapterId: meta.id }))
    ctx.cache.put(chapter)
    return chapter
  }

  const hand = async (ctx: StoreContext, meta: ChapterMeta, last: boolean) => {
    const mine = session
    awaiting = null
    lastHanded = meta.idx
    try {
      const chapter = await readChapter(ctx, meta)
      if (mine !== session || !player) return
      const data = listenChapter(chapter, skipNotes)
      chapters.set(chapter.id, data)
      await player.handOver([data.chapter], last)
    } catch (err) {
      if (mine === session) await stopWith(ctx, errorText(err))
    }
  }

  /** The player has no chapter after the one it reads: the next one, now or once it is written. */
  const handNext = async (ctx: StoreContext) => {
    const book = bookOf(ctx)
    if (!book || !player) return
    const next = nextChapter(
      { source: book.project.source, chapters: book.chapters, lastIdx: lastIdxOf(book) },
      lastHanded,
    )
    if (next.kind === 'end') await player.handOver([], true)
    else if (next.kind === 'ready') await hand(ctx, next.meta, next.last)
    else {
      awaiting = next.idx
      if (next.ask) void ctx.actions.requestChapter(next.idx)
    }
  }

  /** A chapter changed in the backend: the one waited for may be readable now, or may have failed. */
  const arrived = (ctx: StoreContext, meta: ChapterMeta) => {
    const book = bookOf(ctx)
    if (!book || awaiting === null || meta.projectId !== book.project.id || meta.idx !== awaiting) return
    if (readable(meta))
      void hand(
        ctx,
        meta,
        endsWith(
          { source: book.project.source, chapters: book.chapters, lastIdx: lastIdxOf(book) },
          meta.idx,
        ),
      )
    else if (unwritten(meta))
      void stopWith(ctx, `第 ${meta.idx} 章没有写出来${meta.error ? `：${meta.error}` : '。'}`)
  }

  const onSpeech = (ctx: StoreContext) => (event: SpeechEvent) => {
    const now = current(ctx)
    if (!now) return
    switch (event.type) {
      case 'start': {
        const data = chapters.get(event.chapterId)
        const said = data?.utterances[event.index]
        if (!data || !said) return
        resumeAt = { chapterId: event.chapterId, offset: said.start }
        const paragraph = data.paragraphs[said.paragraph] ?? { start: said.start, end: said.end }
        patch(ctx, {
          chapterIdx: data.idx,
          spoken: {
            chapterId: event.chapterId,
            index: event.index,
            start: said.start,
            end: said.end,
            paragraphStart: paragraph.start,
            paragraphEnd: paragraph.end,
          },
        })
        return
      }
      case 'chapter': {
        const data = chapters.get(event.chapterId)
        if (!data) return
        for (const [id, done] of chapters) if (done.idx < data.idx) chapters.delete(id)
        if (data.idx !== now.chapterIdx) patch(ctx, { chapterIdx: data.idx, spoken: null })
        showChapter(ctx, data.idx, now.chapterIdx)
        return
      }
      case 'need':
        void handNext(ctx)
        return
      case 'state':
        applyStatus(ctx, event.status)
        return
      case 'notice':
        ctx.actions.showToast('info', event.message)
        return
    }
  }

  const playerFor = (ctx: StoreContext): SpeechPlayer | null => {
    if (!player && makePlayer) {
      player = makePlayer(
        (reason) =>
          new Promise<void>((resolve) => {
            noticeRead = () => {
              noticeRead = null
              ctx.main.set({ listenNotice: null })
              resolve()
            }
            ctx.main.set({ listenNotice: reason })
          }),
      )
      unlisten = player.onEvent(onSpeech(ctx))
    }
    return player
  }

  /** Runs a control of the player for the session on, a failure shown as a toast. */
  const control = (ctx: StoreContext, work: (p: SpeechPlayer) => Promise<unknown>) =>
    current(ctx) && player ? ctx.report(() => work(player as SpeechPlayer)) : Promise.resolve(false)

  const slice = feature<ListenState, ListenActions>({
    initial: () => ({ listen: null, listenNotice: null }),
    actions: (ctx) => ({
      async startListening(place) {
        const { reader, chapter, settings } = ctx.main.get()
        if (!reader || !chapter) return
        if (chapter.status === 'generating') {
          ctx.actions.showToast('info', NOT_WRITTEN_YET)
          return
        }
        const speech = playerFor(ctx)
        if (!speech) {
          ctx.actions.showToast('error', NO_PLAYER)
          return
        }
        if (current(ctx)) await ctx.actions.stopListening()
        const data = listenChapter(chapter, settings.listenSkipNotes)
        if (data.utterances.length === 0) {
          ctx.actions.showToast('info', NOTHING_TO_SAY)
          return
        }
        const mine = ++session
        skipNotes = settings.listenSkipNotes
        chapters.clear()
        chapters.set(chapter.id, data)
        lastHanded = chapter.idx
        awaiting = null
        let offset = place.offset
        // Where listening stopped counts when it is on screen: starting again goes on from there.
        if (
          resumeAt?.chapterId === chapter.id &&
          resumeAt.offset >= place.offset &&
          resumeAt.offset < place.shownEnd
        )
          offset = resumeAt.offset
        const book = { source: reader.project.source, chapters: reader.chapters }
        ctx.main.set({
          listen: {
            projectId: reader.project.id,
            phase: 'starting',
            reason: '',
            message: '',
            chapterIdx: chapter.idx,
            spoken: null,
            timer: { kind: 'off' },
            rate: settings.listenRate,
            voice: settings.listenVoice,
          },
        })
        try {
          const status = await speech.start({
            bookTitle: reader.project.title,
            chapters: [data.chapter],
            endsAfter: endsWith(book, chapter.idx),
            from: utteranceAt(data.utterances, offset),
            rate: settings.listenRate,
            voice: settings.listenVoice,
            engine: settings.listenEngine,
            timer: sleepTimerOf(settings),
          })
          if (mine === session) applyStatus(ctx, status)
        } catch (err) {
          if (mine !== session) return
          session++
          ctx.main.set({ listen: null })
          ctx.actions.showToast('error', errorText(err))
        }
      },
      pauseListening: async () => void (await control(ctx, (p) => p.pause())),
      resumeListening: async () => void (await control(ctx, (p) => p.resume())),
      async stopListening() {
        if (!current(ctx)) return
        session++
        chapters.clear()
        awaiting = null
        ctx.main.set({ listen: null })
        await player?.stop().catch(() => {})
      },
      skipSentence: async (by) => void (await control(ctx, (p) => p.skip(by))),
      nextListenChapter: async () => void (await control(ctx, (p) => p.nextChapter())),
      async setListenRate(rate) {
        const value = Math.min(Limits.listenRateMax, Math.max(Limits.listenRateMin, rate))
        patch(ctx, { rate: value })
        await control(ctx, (p) => p.setRate(value))
        await ctx.actions.saveSettings({ listenRate: value })
      },
      async setListenVoice(voice, engine) {
        if (current(ctx) && !(await control(ctx, (p) => p.setVoice(voice, engine)))) return
        patch(ctx, { voice })
        await ctx.actions.saveSettings({
          listenVoice: voice,
          ...(engine === undefined ? {} : { listenEngine: engine }),
        })
      },
      async setListenTimer(timer) {
        await control(ctx, async (p) => {
          await p.setTimer(timer)
          applyStatus(ctx, await p.status())
        })
      },
      async listenVoices(options) {
        const speech = playerFor(ctx)
        if (!speech) throw new Error(NO_PLAYER)
        return speech.voices(options)
      },
      async syncListening() {
        if (!current(ctx) || !player) return
        try {
          const status = await player.status()
          applyStatus(ctx, status)
          const data = status.chapterId ? chapters.get(status.chapterId) : undefined
          if (data && status.state !== 'stopped') {
            onSpeech(ctx)({ type: 'chapter', chapterId: data.chapter.id })
            onSpeech(ctx)({ type: 'start', chapterId: data.chapter.id, index: status.index })
          }
        } catch {
          // The next event of the player brings the bar up to date.
        }
      },
      dismissListenNotice() {
        if (noticeRead) noticeRead()
        else ctx.main.set({ listenNotice: null })
      },
    }),
    events: {
      'chapter:changed': (ctx, event) => arrived(ctx, event.chapter),
      'chapter:content': (ctx, event) => arrived(ctx, event.chapter),
      // The chapters after a removed one move up: the ones in hand would be read under wrong numbers.
      'chapter:removed': (ctx, event) => {
        if (current(ctx)?.projectId === event.projectId) void ctx.actions.stopListening()
      },
    },
  })

  return {
    slice,
    dispose() {
      unlisten?.()
      unlisten = null
      void player?.stop().catch(() => {})
    },
  }
}
