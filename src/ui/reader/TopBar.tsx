/** The reader's top bar with its "更多" menu. */
import { useEffect, useRef } from 'react'
import type { ConvertMode } from '../display/convert'
import { useShownLabel } from '../display/useShownLabels'
import { useLive, useStore } from '../store'
import { LISTEN_KEY } from '../listen/PlayerBar'
import { CONTENTS_KEY } from './useReaderKeys'

export interface TopBarProps {
  hidden: boolean
  title: string
  /** The display conversion, which the book title follows. */
  convert: ConvertMode
  chapterIdx: number | null
  panelOpen: boolean
  tocOpen: boolean
  moreOpen: boolean
  setMoreOpen: (open: boolean) => void
  onImmersive: () => void
  /** A press outside the open menu closed it. */
  onPressOutside: () => void
  /** 听书: reads aloud from the first sentence on screen. */
  onListen: () => void
}

function Subtitle({ chapterIdx }: { chapterIdx: number | null }) {
  const percent = useLive((s) => Math.round(s.ratio * 100))
  return (
    <span className="reader-top-sub">
      {chapterIdx === null ? '正在取回' : `第 ${chapterIdx} 章 · ${percent}%`}
    </span>
  )
}

export function TopBar(props: TopBarProps) {
  const {
    hidden,
    title,
    convert,
    chapterIdx,
    panelOpen,
    tocOpen,
    moreOpen,
    setMoreOpen,
    onImmersive,
    onPressOutside,
    onListen,
  } = props
  const store = useStore()
  const menuRef = useRef<HTMLDivElement>(null)
  const moreRef = useRef<HTMLButtonElement>(null)
  const shownTitle = useShownLabel(title, convert)

  useEffect(() => {
    if (!moreOpen) return
    const onPress = (e: PointerEvent) => {
      if (menuRef.current?.contains(e.target as Node)) return
      setMoreOpen(false)
      onPressOutside()
    }
    // The menu takes the keys while open: arrows move between its entries, Escape closes it.
    const onKey = (e: KeyboardEvent) => {
      const items = [...(menuRef.current?.querySelectorAll<HTMLElement>('[role="menuitem"]') ?? [])]
      if (e.key === 'Escape') {
        e.stopPropagation()
        setMoreOpen(false)
        moreRef.current?.focus()
        return
      }
      if ((e.key !== 'ArrowDown' && e.key !== 'ArrowUp') || items.length === 0) return
      e.preventDefault()
      const at = items.indexOf(document.activeElement as HTMLElement)
      items[(at + (e.key === 'ArrowDown' ? 1 : -1) + items.length) % items.length].focus()
    }
    document.addEventListener('pointerdown', onPress, true)
    document.addEventListener('keydown', onKey, true)
    menuRef.current?.querySelector<HTMLElement>('[role="menuitem"]')?.focus()
    return () => {
      document.removeEventListener('pointerdown', onPress, true)
      document.removeEventListener('keydown', onKey, true)
    }
  }, [moreOpen, setMoreOpen, onPressOutside])

  // The focus goes back to "更多" first, so that a dialog the entry opens gives it back there.
  const pick = (action: () => void) => () => {
    moreRef.current?.focus()
    setMoreOpen(false)
    action()
  }

  return (
    // Hidden bars take no focus and no clicks.
    <header className="reader-top" data-hidden={hidden ? 'true' : 'false'} inert={hidden}>
      <button type="button" className="reader-icon-btn" onClick={() => store.openLibrary()}>
        回到书架
      </button>
      <button
        type="button"
        className="reader-icon-btn"
        data-toc-toggle=""
        aria-keyshortcuts={CONTENTS_KEY}
        onClick={() => store.setTocOpen(!tocOpen)}
      >
        目录
      </button>
      <div className="reader-top-heading">
        <span className="reader-top-title">{shownTitle}</span>
        <Subtitle chapterIdx={chapterIdx} />
      </div>
      <div className="reader-top-tools">
        <button type="button" className="reader-icon-btn" onClick={() => store.openReaderTool('search')}>
          全文搜索
        </button>
        <button type="button" className="reader-icon-btn" aria-keyshortcuts={LISTEN_KEY} onClick={onListen}>
          听书
        </button>
        <button type="button" className="reader-icon-btn" onClick={() => store.openReaderTool('bookmarks')}>
          书签
        </button>
        <button type="button" className="reader-icon-btn" onClick={() => store.openReaderTool('notes')}>
          笔记
        </button>
        <button type="button" className="reader-icon-btn" onClick={() => store.openReaderTool('settings')}>
          阅读设置
        </button>
        <button type="button" className="reader-icon-btn" onClick={() => store.setPanelOpen(!panelOpen)}>
          写作面板
        </button>
      </div>
      <div className="reader-more" ref={menuRef}>
        <button
          ref={moreRef}
          type="button"
          className="reader-icon-btn"
          aria-haspopup="menu"
          aria-expanded={moreOpen}
          onClick={() => setMoreOpen(!moreOpen)}
        >
          更多
        </button>
        {moreOpen ? (
          <div className="reader-menu" role="menu">
            <button type="button" role="menuitem" onClick={pick(() => store.openReaderTool('stats'))}>
              阅读统计
            </button>
            <button type="button" role="menuitem" onClick={pick(() => store.openReaderTool('bookInfo'))}>
              书目信息
            </button>
            <button type="button" role="menuitem" onClick={pick(() => store.openReaderTool('rules'))}>
              本书净化
            </button>
            <button type="button" role="menuitem" onClick={pick(onImmersive)}>
              沉浸阅读
            </button>
            <button type="button" role="menuitem" onClick={pick(() => store.setSettingsOpen(true))}>
              应用设置
            </button>
          </div>
        ) : null}
      </div>
    </header>
  )
}

/** The bar shown before the book record has arrived. */
export function OpeningBar() {
  const store = useStore()
  return (
    <header className="reader-top" data-hidden="false">
      <button type="button" className="reader-icon-btn" onClick={() => store.openLibrary()}>
        回到书架
      </button>
      <div className="reader-top-heading">
        <span className="reader-top-title">
          正在打开这本书
          <span className="reader-caret" />
        </span>
      </div>
    </header>
  )
}
