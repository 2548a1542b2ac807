/** The reader's top bar with its "更多" menu. */
import { useEffect, useRef } from 'react'
import { useLive, useStore } from '../store'

export interface TopBarProps {
  hidden: boolean
  title: string
  chapterIdx: number | null
  panelOpen: boolean
  tocOpen: boolean
  moreOpen: boolean
  setMoreOpen: (open: boolean) => void
  onImmersive: () => void
  /** A press outside the open menu closed it. */
  onPressOutside: () => void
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
    chapterIdx,
    panelOpen,
    tocOpen,
    moreOpen,
    setMoreOpen,
    onImmersive,
    onPressOutside,
  } = props
  const store = useStore()
  const menuRef = useRef<HTMLDivElement>(null)

  useEffect(() => {
    if (!moreOpen) return
    const onPress = (e: PointerEvent) => {
      if (menuRef.current?.contains(e.target as Node)) return
      setMoreOpen(false)
      onPressOutside()
    }
    document.addEventListener('pointerdown', onPress, true)
    return () => document.removeEventListener('pointerdown', onPress, true)
  }, [moreOpen, setMoreOpen, onPressOutside])

  const pick = (action: () => void) => () => {
    setMoreOpen(false)
    action()
  }

  return (
    <header className="reader-top" data-hidden={hidden ? 'true' : 'false'}>
      <button type="button" className="reader-icon-btn" onClick={() => store.openLibrary()}>
        回到书架
      </button>
      <button
        type="button"
        className="reader-icon-btn"
        data-toc-toggle=""
        onClick={() => store.setTocOpen(!tocOpen)}
      >
        目录
      </button>
      <div className="reader-top-heading">
        <span className="reader-top-title">{title}</span>
        <Subtitle chapterIdx={chapterIdx} />
      </div>
      <div className="reader-top-tools">
        <button type="button" className="reader-icon-btn" onClick={() => store.openReaderTool('search')}>
          全文搜索
        </button>
        <button type="button" className="reader-icon-btn" onClick={() => store.openReaderTool('bookmarks')}>
          书签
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
          type="button"
          className="reader-icon-btn"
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
