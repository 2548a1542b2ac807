/** Full-text search in the open book or in every book, with the hits' snippets marked. */
import { type KeyboardEvent, useCallback, useEffect, useRef, useState } from 'react'
import type { SearchHit } from '../../core'
import { useReaderControls } from '../reader/controls'
import { Dialog } from '../shell/Dialog'
import { chapterDisplayTitle, errorText, useAppStore, useStore } from '../store'
import { markSnippet } from './logic'
import { Segmented } from './Segmented'
import { useGrowingCount } from './useGrowingCount'

export const SEARCH_DELAY_MS = 260
export const SEARCH_LIMIT = 80
/** Hits drawn at once: more than a tall screen holds; the rest are drawn as the list scrolls to them. */
export const FIRST_HITS = 12
const MORE_HITS = 20
const QUERY_MAX = 120

type Scope = 'book' | 'all'
const SCOPES = [
  ['book', '本书'],
  ['all', '全部书架'],
] as const

interface Found {
  query: string
  hits: SearchHit[]
  truncated: boolean
  /** While the search index is being built: how many chapters of how many it holds. */
  indexing?: { done: number; total: number }
}

function Snippet({ text, query }: { text: string; query: string }) {
  return (
    <span className="search-snippet">
      {markSnippet(text, query).map((part, i) =>
        // biome-ignore lint/suspicious/noArrayIndexKey: the parts of one snippet never move
        part.marked ? <mark key={i}>{part.text}</mark> : <span key={i}>{part.text}</span>,
      )}
    </span>
  )
}

/** "第 {idx} 章 · {title}", without repeating a title that is only the chapter's number. */
function hitHeading(hit: SearchHit): string {
  const title = chapterDisplayTitle(hit.chapterTitle, hit.chapterIdx)
  return title === `第 ${hit.chapterIdx} 章` ? title : `第 ${hit.chapterIdx} 章 · ${title}`
}

export function SearchDialog({ onClose }: { onClose: () => void }) {
  const store = useStore()
  const controls = useReaderControls()
  const openBookId = useAppStore((s) => s.reader?.project.id ?? null)
  const [scope, setScope] = useState<Scope>('book')
  const [query, setQuery] = useState('')
  const [found, setFound] = useState<Found | null>(null)
  const [searching, setSearching] = useState(false)
  /** Every change of query, scope or book takes a ticket; an answer with an older one is dropped. */
  const ticket = useRef(0)
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null)
  const [shown, marker] = useGrowingCount(found?.hits.length ?? 0, found, FIRST_HITS, MORE_HITS)

  const search = useCallback(
    async (mine: number, q: string, where: Scope) => {
      setSearching(true)
      try {
        const result = await store.searchBooks({
          projectId: where === 'book' ? openBookId : null,
          query: q,
          limit: SEARCH_LIMIT,
        })
        if (mine !== ticket.current) return
        setFound({ query: q, hits: result.hits, truncated: result.truncated, indexing: result.indexing })
      } catch (err) {
        if (mine === ticket.current) store.showToast('error', errorText(err))
      } finally {
        if (mine === ticket.current) setSearching(false)
      }
    },
    [store, openBookId],
  )

  useEffect(() => {
    const mine = ++ticket.current
    if (timer.current) clearTimeout(timer.current)
    const q = query.trim()
    if (q === '') {
      setFound(null)
      setSearching(false)
      return
    }
    timer.current = setTimeout(() => void search(mine, q, scope), SEARCH_DELAY_MS)
    return () => {
      if (timer.current) clearTimeout(timer.current)
    }
  }, [query, scope, search])

  useEffect(
    () => () => {
      // Closing drops whatever is still on its way.
      ticket.current++
    },
    [],
  )

  const onKeyDown = (e: KeyboardEvent<HTMLInputElement>) => {
    if (e.key !== 'Enter' || e.nativeEvent.isComposing) return
    const q = query.trim()
    if (q === '') return
    e.preventDefault()
    if (timer.current) clearTimeout(timer.current)
    void search(++ticket.current, q, scope)
  }

  const pick = (hit: SearchHit) => {
    onClose()
    if (hit.projectId !== openBookId) {
      store.setCrossLocate({ projectId: hit.projectId, chapterIdx: hit.chapterIdx, offset: hit.matchOffset })
      void store.openBook(hit.projectId, hit.chapterIdx)
    } else {
      controls.goToOffset(hit.chapterIdx, hit.matchOffset)
    }
  }

  return (
    <Dialog title="全文搜索" wide anchor="top" onClose={onClose}>
      <div className="search-bar">
        <Segmented<Scope> label="搜索范围" value={scope} options={SCOPES} onChange={setScope} />
        <input
          className="input search-input"
          type="search"
          enterKeyHint="search"
          aria-label="搜索关键词"
          placeholder="搜人名、句子、意象……"
          maxLength={QUERY_MAX}
          value={query}
          data-autofocus=""
          onChange={(e) => setQuery(e.target.value)}
          onKeyDown={onKeyDown}
        />
      </div>
      {searching && (
        <p className="dialog-note">
          搜索中
          <span className="caret" />
        </p>
      )}
      {found?.indexing && query.trim() !== '' && (
        <p className="dialog-note">
          正在建立搜索索引（{found.indexing.done} / {found.indexing.total}{' '}
          章），这次搜索逐章读了全文，可能慢一些。
        </p>
      )}
      {query.trim() === '' ? (
        <p className="dialog-note">输入关键词，按回车或稍等片刻。搜索只在本机数据库里进行。</p>
      ) : found && found.hits.length === 0 ? (
        <p className="dialog-note">没有找到。试试更短的关键词。</p>
      ) : found ? (
        <>
          <ul className="search-hits">
            {found.hits.slice(0, shown).map((hit) => (
              <li key={hit.chapterId}>
                <button type="button" className="search-hit" onClick={() => pick(hit)}>
                  <span className="search-hit-head">
                    <span className="search-hit-title">{hitHeading(hit)}</span>
                    {hit.projectId !== openBookId && <span className="tool-badge">{hit.projectTitle}</span>}
                  </span>
                  <Snippet text={hit.snippet} query={found.query} />
                </button>
              </li>
            ))}
            {shown < found.hits.length && <li ref={marker} className="search-more" aria-hidden="true" />}
          </ul>
          {found.truncated && <p className="dialog-note">结果太多，只显示前 80 条。</p>}
        </>
      ) : null}
    </Dialog>
  )
}
