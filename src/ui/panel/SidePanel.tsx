/**
 * The writing side panel beside the reading area: the chapter's plan and the directives that steer the
 * book, rewrites and old versions of the chapter, plot rewrites from a chosen point, questions about the
 * book and what its analysis found.
 */
import type { ReaderData } from '../../api/bridge'
import type { Chapter } from '../../core'
import { shallowEqual, useAppStore, useStore } from '../store'
import type { PanelTab } from '../store/types'
import { useFocusLayer } from '../shell/focus-layer'
import { useRef } from 'react'
import { InsightsTab } from '../insights/InsightsTab'
import { BudgetLine } from '../usage/BudgetLine'
import { QaTab } from '../insights/QaTab'
import { EditTab } from './edit/EditTab'
import { PlotTab } from './plot/PlotTab'
import { WriteTab } from './write/WriteTab'
import './panel.css'

const TABS: { tab: PanelTab; label: string }[] = [
  { tab: 'write', label: '写作' },
  { tab: 'edit', label: '编辑' },
  { tab: 'plot', label: '后续' },
  { tab: 'qa', label: '问答' },
  { tab: 'insights', label: '洞察' },
]

export function SidePanel() {
  const { open, tab, reader, chapter } = useAppStore(
    (s) => ({ open: s.panelOpen, tab: s.panelTab, reader: s.reader, chapter: s.chapter }),
    shallowEqual,
  )
  if (!open || !reader) return null
  return <PanelFrame tab={tab} reader={reader} chapter={chapter} />
}

/**
 * The open panel takes the focus on its current tab; Escape closes it while nothing lies over it, and the
 * focus goes back to where it came from (the reading area when that is hidden now).
 */
function PanelFrame({
  tab,
  reader,
  chapter,
}: {
  tab: PanelTab
  reader: ReaderData
  chapter: Chapter | null
}) {
  const store = useStore()
  const box = useRef<HTMLElement>(null)
  useFocusLayer(box, {
    modal: false,
    onEscape: () => store.setPanelOpen(false),
    initial: '[role="tab"][aria-selected="true"]',
    fallback: '.reader-scroller',
  })
  return (
    <aside ref={box} className="reader-panel side-panel" aria-labelledby="side-panel-title">
      <h2 className="visually-hidden" id="side-panel-title">
        写作面板
      </h2>
      <header className="side-panel-head">
        <div className="side-panel-tabs" role="tablist">
          {TABS.map((t) => (
            <button
              key={t.tab}
              type="button"
              role="tab"
              className="side-panel-tab"
              aria-selected={tab === t.tab}
              onClick={() => store.setPanelTab(t.tab)}
            >
              {t.label}
            </button>
          ))}
        </div>
        <button type="button" className="btn btn-ghost btn-sm" onClick={() => store.setPanelOpen(false)}>
          收起面板
        </button>
      </header>
      <div className="side-panel-body" role="tabpanel">
        <TabBody tab={tab} reader={reader} chapter={chapter} />
      </div>
      <BudgetLine key={reader.project.id} projectId={reader.project.id} />
    </aside>
  )
}

function TabBody({ tab, reader, chapter }: { tab: PanelTab; reader: ReaderData; chapter: Chapter | null }) {
  // Local state of a tab belongs to the chapter on screen: another chapter starts it afresh.
  const key = chapter?.id ?? 'none'
  switch (tab) {
    case 'write':
      return <WriteTab key={key} reader={reader} chapter={chapter} />
    case 'edit':
      return <EditTab key={key} chapter={chapter} />
    case 'plot':
      return <PlotTab reader={reader} chapter={chapter} />
    case 'qa':
      return <QaTab />
    case 'insights':
      return <InsightsTab />
  }
}
