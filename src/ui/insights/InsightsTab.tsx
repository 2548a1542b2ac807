/**
 * The insights tab: runs the book analysis (this chapter, or a sample of the whole book with its progress)
 * and shows what is stored: timeline, open questions, foreshadowing and what each character knows.
 */
import { useEffect, useState } from 'react'
import { ConfirmDialog } from '../shell/Dialog'
import { chapterTotalOf, openAnalysis, shallowEqual, useAppStore, useStore } from '../store'
import type { BookAnalysisView, InsightsView } from '../store/types'
import { ChapterChecks } from './ChapterChecks'
import { EMPTY_VIEW, ISSUE_TYPE_LABELS, NO_BOOK, openChapterFromPanel, VIEW_LABELS } from './labels'
import './insights.css'

const VIEWS: InsightsView[] = ['timeline', 'issues', 'foreshadows', 'knowledge']

export function InsightsTab() {
  const store = useStore()
  const s = useAppStore(
    (st) => ({
      projectId: st.reader?.project.id ?? null,
      total: st.reader ? chapterTotalOf(st.reader) : 0,
      hasChapter: st.chapter !== null,
      analysis: openAnalysis(st),
      loading: st.analysisLoading,
      action: st.analysisAction,
      progress: st.analysisProgress,
      view: st.insightsView,
    }),
    shallowEqual,
  )
  const [confirmClear, setConfirmClear] = useState(false)

  useEffect(() => {
    if (s.projectId) store.ensureAnalysis()
  }, [s.projectId, store])

  if (!s.projectId) return <p className="insights-empty">{NO_BOOK}</p>

  const analyzed = s.analysis?.analyzedChapters.length ?? 0
  const openIssues = s.analysis?.issues.filter((i) => i.status === 'open').length ?? 0
  const openForeshadows = s.analysis?.foreshadows.filter((f) => f.status === 'open').length ?? 0
  const counts: Record<InsightsView, number> = {
    timeline: 0,
    issues: openIssues,
    foreshadows: openForeshadows,
    knowledge: 0,
  }
  const busy = s.action !== null
  const open = (chapterIdx: number) => openChapterFromPanel(store, chapterIdx)

  return (
    <div className="insights" data-tab="insights">
      <section className="insights-section">
        <header className="insights-head">
          <h3 className="insights-title">全书洞察</h3>
          <span className="insights-badge">
            {analyzed}/{s.total} 章
          </span>
        </header>
        <p className="insights-note">
          把已读章节整理成时间线、人物已知信息、前后矛盾和伏笔。需要配置在线模型；离线模式只能阅读和问答。
        </p>
        <div className="insights-actions">
          <button
            type="button"
            className="btn btn-primary btn-sm"
            disabled={busy || !s.hasChapter}
            onClick={() => void store.analyzeCurrentChapter()}
          >
            {s.action === 'chapter' ? '正在读本章' : '梳理本章'}
          </button>
          <button
            type="button"
            className="btn btn-sm"
            disabled={busy}
            onClick={() => void store.analyzeWholeBook()}
          >
            {s.action === 'book' ? '正在通读' : '梳理全书'}
          </button>
          {analyzed > 0 ? (
            <button
              type="button"
              className="btn btn-ghost btn-sm"
              disabled={busy}
              onClick={() => setConfirmClear(true)}
            >
              清空
            </button>
          ) : null}
        </div>
        {s.action === 'book' && s.progress ? (
          <div className="insights-progress" role="status">
            <span>
              正在通读：已读完 {s.progress.done}/{s.progress.total} 章
            </span>
            <span className="insights-bar">
              <span
                className="insights-bar-fill"
                style={{ width: `${Math.round((100 * s.progress.done) / Math.max(1, s.progress.total))}%` }}
              />
            </span>
          </div>
        ) : null}
      </section>

      <div className="insights-views" role="tablist" aria-label="洞察视图">
        {VIEWS.map((view) => (
          <button
            key={view}
            type="button"
            role="tab"
            className="chip"
            aria-selected={s.view === view}
            onClick={() => store.setInsightsView(view)}
          >
            {VIEW_LABELS[view]}
            {counts[view] > 0 ? `(${counts[view]})` : ''}
          </button>
        ))}
      </div>

      {s.analysis === null ? (
        <p className="insights-empty">{s.loading ? '正在取回梳理结果' : EMPTY_VIEW[s.view]}</p>
      ) : (
        <ViewList analysis={s.analysis} view={s.view} open={open} />
      )}

      <ChapterChecks />

      {confirmClear ? (
        <ConfirmDialog
          title="清空梳理结果"
          message="这本书的时间线、疑点、伏笔和人物所知会全部删除，标过的“忽略”“已回收”也会一起清掉。"
          confirmLabel="清空"
          onCancel={() => setConfirmClear(false)}
          onConfirm={() => {
            setConfirmClear(false)
            void store.clearBookAnalysis()
          }}
        />
      ) : null}
    </div>
  )
}

function ViewList({
  analysis,
  view,
  open,
}: {
  analysis: BookAnalysisView
  view: InsightsView
  open: (chapterIdx: number) => void
}) {
  const store = useStore()
  if (view === 'timeline') {
    if (analysis.events.length === 0) return <p className="insights-empty">{EMPTY_VIEW.timeline}</p>
    return (
      <ul className="insights-list">
        {analysis.events.map((e) => (
          <li key={e.id}>
            <button type="button" className="insights-entry" onClick={() => open(e.chapterIdx)}>
              <span className="insights-entry-head">
                第 {e.chapterIdx} 章{e.storyTime ? ` · ${e.storyTime}` : ''}
              </span>
              <span className="insights-entry-title">{e.title}</span>
              {e.detail && e.detail !== e.title ? (
                <span className="insights-entry-text">{e.detail}</span>
              ) : null}
              {e.characters.length > 0 ? (
                <span className="insights-people">
                  {e.characters.slice(0, 6).map((name) => (
                    <span key={name} className="insights-person">
                      {name}
                    </span>
                  ))}
                </span>
              ) : null}
            </button>
          </li>
        ))}
      </ul>
    )
  }
  if (view === 'issues') {
    if (analysis.issues.length === 0) return <p className="insights-empty">{EMPTY_VIEW.issues}</p>
    return (
      <ul className="insights-list">
        {analysis.issues.map((i) => (
          <li key={i.id} className="insights-card" data-dimmed={i.status === 'ignored' ? 'true' : 'false'}>
            <span className="insights-entry-head">
              第 {i.chapterIdx} 章 · {ISSUE_TYPE_LABELS[i.type] ?? ISSUE_TYPE_LABELS.logic}
            </span>
            <span className="insights-entry-text">{i.detail}</span>
            {i.quote ? <q className="insights-quote">{i.quote}</q> : null}
            <span className="insights-links">
              <button
                type="button"
                className="btn-link"
                onClick={() => void store.setIssueStatus(i.id, i.status === 'open' ? 'ignored' : 'open')}
              >
                {i.status === 'open' ? '忽略这条' : '恢复'}
              </button>
            </span>
          </li>
        ))}
      </ul>
    )
  }
  if (view === 'foreshadows') {
    if (analysis.foreshadows.length === 0) return <p className="insights-empty">{EMPTY_VIEW.foreshadows}</p>
    return (
      <ul className="insights-list">
        {analysis.foreshadows.map((f) => {
          let state = ' · 尚未回收'
          if (f.payoffChapter !== null) state = ` · 第 ${f.payoffChapter} 章回收`
          else if (f.status === 'paid') state = ' · 已回收'
          return (
            <li key={f.id} className="insights-card" data-dimmed={f.status === 'ignored' ? 'true' : 'false'}>
              <span className="insights-entry-head">
                第 {f.plantedChapter} 章埋下{state}
              </span>
              <span className="insights-entry-text">{f.text}</span>
              <span className="insights-links">
                {f.status !== 'paid' ? (
                  <button
                    type="button"
                    className="btn-link"
                    onClick={() => void store.setForeshadowStatus(f.id, 'paid')}
                  >
                    标为已回收
                  </button>
                ) : null}
                <button
                  type="button"
                  className="btn-link"
                  onClick={() =>
                    void store.setForeshadowStatus(f.id, f.status === 'ignored' ? 'open' : 'ignored')
                  }
                >
                  {f.status === 'ignored' ? '恢复' : '忽略'}
                </button>
              </span>
            </li>
          )
        })}
      </ul>
    )
  }
  if (analysis.knowledge.length === 0) return <p className="insights-empty">{EMPTY_VIEW.knowledge}</p>
  return (
    <ul className="insights-list">
      {analysis.knowledge.map((k) => (
        <li key={k.id}>
          <button type="button" className="insights-entry" onClick={() => open(k.chapterIdx)}>
            <span className="insights-entry-head">
              第 {k.chapterIdx} 章 · {k.character || '未署名'}
            </span>
            <span className="insights-entry-text">{k.fact}</span>
          </button>
        </li>
      ))}
    </ul>
  )
}
