/** The review of the current draft: title, what was recognised, catalogue data, cover, chapters. */
import { useEffect, useId, useRef, useState } from 'react'
import { BookLimits } from '../../core'
import { prepareCover } from '../library/cover'
import { errorText, formatWordCount, type ImportState, useStore } from '../store'
import {
  chapterCountOf,
  type Draft,
  FORMAT_LABELS,
  indexAt,
  type ParsedChapterView,
  sampleChapters,
  shownChapter,
  splitTags,
  TARGET_MAX,
  TARGET_MIN,
  TITLE_MAX,
  withChapterText,
  withChapterTitle,
  withoutChapter,
  wordsOfDraft,
} from './drafts'

type MetaKey = 'author' | 'series' | 'publisher' | 'language' | 'description'

const META_FIELDS: [MetaKey, string, number][] = [
  ['author', '作者', BookLimits.authorMax],
  ['series', '系列', BookLimits.seriesMax],
  ['publisher', '出版社', BookLimits.publisherMax],
  ['language', '语言', BookLimits.languageMax],
]

interface Props {
  state: ImportState
  draft: Draft
}

export function DraftPreview({ state, draft }: Props) {
  const store = useStore()
  const id = useId()
  const coverInput = useRef<HTMLInputElement>(null)
  const { book } = draft
  const off = state.importing
  const setBook = (change: (b: Draft['book']) => Draft['book']) =>
    store.updateDraft((d) => ({ ...d, book: change(d.book) }))
  const setMeta = (key: MetaKey, value: string) =>
    setBook((b) => {
      const next = { ...b }
      if (value) next[key] = value
      else delete next[key]
      return next
    })

  const pickCover = async (file: File | undefined) => {
    if (!file) return
    try {
      const coverData = await prepareCover(file)
      setBook((b) => ({ ...b, coverData }))
    } catch (err) {
      store.setImportError(errorText(err))
    }
  }

  return (
    <section className="imp-preview" aria-label="预览">
      <div className="field">
        <label className="field-label" htmlFor={`${id}-title`}>
          书名
        </label>
        <input
          id={`${id}-title`}
          className="input"
          maxLength={TITLE_MAX}
          value={draft.title}
          disabled={off}
          onChange={(e) => store.updateDraft((d) => ({ ...d, title: e.target.value }))}
        />
      </div>

      <div className="imp-found">
        <span className="imp-found-label">识别结果</span>
        <span className="imp-badge">{FORMAT_LABELS[book.format]}</span>
        <span className="imp-badge">{book.encoding}</span>
        <span className="imp-badge">{chapterCountOf(draft)} 章</span>
        <span className="imp-badge">{formatWordCount(wordsOfDraft(draft))}</span>
        {book.author && <span className="imp-badge">{book.author}</span>}
      </div>

      <details className="imp-meta">
        <summary>书目信息与封面</summary>
        <div className="imp-meta-grid">
          {META_FIELDS.map(([key, label, max]) => (
            <label key={key} className="field">
              <span className="field-label">{label}</span>
              <input
                className="input"
                maxLength={max}
                value={book[key] ?? ''}
                disabled={off}
                onChange={(e) => setMeta(key, e.target.value)}
              />
            </label>
          ))}
          <TagsField
            key={draft.key}
            tags={book.tags ?? []}
            disabled={off}
            onTags={(tags) => setBook((b) => ({ ...b, tags }))}
          />
          <div className="field imp-meta-wide">
            <span className="field-label">封面</span>
            <div className="imp-cover-row">
              {book.coverData ? (
                <img className="imp-cover" src={book.coverData} alt="封面" />
              ) : (
                <span className="imp-cover imp-cover-none">{draft.title.slice(0, 1) || '书'}</span>
              )}
              <button
                type="button"
                className="btn btn-sm"
                disabled={off}
                onClick={() => coverInput.current?.click()}
              >
                {book.coverData ? '换封面' : '选封面'}
              </button>
              {book.coverData && (
                <button
                  type="button"
                  className="btn btn-sm btn-ghost"
                  disabled={off}
                  onClick={() => setBook(({ coverData: _c, ...rest }) => rest)}
                >
                  移除
                </button>
              )}
              <input
                ref={coverInput}
                type="file"
                accept="image/*"
                hidden
                onChange={(e) => {
                  const file = e.target.files?.[0]
                  e.target.value = ''
                  void pickCover(file)
                }}
              />
            </div>
          </div>
          <label className="field imp-meta-wide">
            <span className="field-label">简介</span>
            <textarea
              className="textarea"
              rows={3}
              maxLength={BookLimits.descriptionMax}
              value={book.description ?? ''}
              disabled={off}
              onChange={(e) => setMeta('description', e.target.value)}
            />
          </label>
        </div>
      </details>

      <div className="field">
        <label className="field-label" htmlFor={`${id}-target`}>
          续写时单章目标字数
        </label>
        <div className="imp-target">
          <input
            id={`${id}-target`}
            className="input"
            type="number"
            min={TARGET_MIN}
            max={TARGET_MAX}
            step={100}
            value={draft.targetLen}
            disabled={off}
            onChange={(e) => store.updateDraft((d) => ({ ...d, targetLen: Number(e.target.value) }))}
          />
          <span>字 / 章</span>
        </div>
        <span className="field-hint">按导入章节的字数中位数给出，可自行调整。只在让 AI 接着写时使用。</span>
      </div>

      <div className="imp-chapters">
        <div className="imp-chapters-head">
          <span>章节预览</span>
          <button type="button" className="btn-link" disabled={off} onClick={store.toggleDraftEditor}>
            {state.editing ? '收起编辑' : '编辑目录与正文'}
          </button>
        </div>
        {book.warnings.slice(0, 5).map((w) => (
          <p key={w} className="imp-warning">
            · {w}
          </p>
        ))}
        {state.editing ? (
          <ChapterEditor
            draft={draft}
            position={state.chapterIndex}
            chapter={state.editorChapter}
            disabled={off}
            onPosition={store.setDraftChapter}
            onTitle={(c, title) => store.updateDraft((d) => withChapterTitle(d, c, title))}
            onText={(c, text) => store.updateDraft((d) => withChapterText(d, c, text))}
            onDelete={(c) => store.updateDraft((d) => withoutChapter(d, c))}
          />
        ) : (
          <Samples draft={draft} />
        )}
      </div>
    </section>
  )
}

function Samples({ draft }: { draft: Draft }) {
  const samples = sampleChapters(draft)
  return (
    <div className="imp-samples">
      {samples.map((chapter, k) => (
        <article key={chapter.index} className="imp-sample">
          <div className="imp-sample-head">
            <span className="imp-sample-title">{chapter.title}</span>
            <span className="imp-sample-words">{formatWordCount(chapter.words)}</span>
          </div>
          <p className="imp-sample-text">
            {chapter.content.slice(0, 140)}
            {samples.length >= 2 && k === samples.length - 1 ? '……' : ''}
          </p>
        </article>
      ))}
    </div>
  )
}

interface EditorProps {
  draft: Draft
  /** Where the editor is among the chapters the draft keeps. */
  position: number
  /** The chapter fetched for it, once it has arrived. */
  chapter: ParsedChapterView | null
  disabled: boolean
  onPosition: (position: number) => void
  onTitle: (chapter: ParsedChapterView, title: string) => void
  onText: (chapter: ParsedChapterView, text: string) => void
  onDelete: (chapter: ParsedChapterView) => void
}

/**
 * One chapter at a time, its whole text fetched from the book the backend holds as the editor reaches it:
 * a book of ten thousand chapters never crosses to the page whole.
 */
function ChapterEditor({
  draft,
  position,
  chapter,
  disabled,
  onPosition,
  onTitle,
  onText,
  onDelete,
}: EditorProps) {
  const store = useStore()
  const count = chapterCountOf(draft)
  const i = Math.min(position, count - 1)
  const index = indexAt(draft, i)
  const loaded = chapter?.index === index ? shownChapter(draft, chapter) : null
  // biome-ignore lint/correctness/useExhaustiveDependencies: fetches whenever the editor moves to another chapter
  useEffect(() => {
    void store.showDraftChapter()
  }, [store, draft.key, index])
  const facts = loaded
    ? [
        formatWordCount(loaded.words),
        loaded.volume ? ` · ${loaded.volume}` : '',
        loaded.rich ? ' · 含排版' : '',
      ].join('')
    : ''
  return (
    <div className="imp-editor" aria-busy={loaded ? undefined : 'true'}>
      <div className="imp-editor-nav">
        <button type="button" className="btn btn-sm" disabled={i === 0} onClick={() => onPosition(i - 1)}>
          上一章
        </button>
        <span>
          {i + 1} / {count}
        </span>
        <button
          type="button"
          className="btn btn-sm"
          disabled={i >= count - 1}
          onClick={() => onPosition(i + 1)}
        >
          下一章
        </button>
        <button
          type="button"
          className="btn btn-sm btn-danger"
          disabled={count <= 1 || disabled || !loaded}
          onClick={() => loaded && onDelete(loaded)}
        >
          删除本章
        </button>
      </div>
      <input
        className="input"
        aria-label="章节标题"
        maxLength={BookLimits.chapterTitleMax}
        value={loaded?.title ?? ''}
        placeholder={loaded ? undefined : '正在取回这一章…'}
        disabled={disabled || !loaded}
        onChange={(e) => chapter && onTitle(chapter, e.target.value)}
      />
      <textarea
        className="textarea"
        aria-label="章节正文"
        rows={10}
        value={loaded?.content ?? ''}
        disabled={disabled || !loaded}
        onChange={(e) => chapter && onText(chapter, e.target.value)}
      />
      <p className="field-hint">
        {facts}
        <br />
        直接改文字会只保留纯文本排版。
      </p>
    </div>
  )
}

/**
 * The tags as one text. The field keeps what was typed, separators and all, and the draft takes the split
 * list at every change: showing the list joined again would swallow a separator the moment it is typed.
 */
function TagsField({
  tags,
  disabled,
  onTags,
}: {
  tags: readonly string[]
  disabled: boolean
  onTags: (tags: string[]) => void
}) {
  const [text, setText] = useState(() => tags.join('、'))
  return (
    <label className="field imp-meta-wide">
      <span className="field-label">标签</span>
      <input
        className="input"
        maxLength={300}
        value={text}
        disabled={disabled}
        onChange={(e) => {
          setText(e.target.value)
          onTags(splitTags(e.target.value))
        }}
      />
      <span className="field-hint">用顿号或逗号分开，最多 12 个。</span>
    </label>
  )
}
