/** The question tab: ask the book, by default without reading past the chapter on screen; sources open their chapter. */
import { type KeyboardEvent, useId } from 'react'
import { shallowEqual, useAppStore, useStore } from '../store'
import { QUESTION_MAX } from '../store/slices/analysis'
import { NO_BOOK, openChapterFromPanel } from './labels'
import './insights.css'

export function QaTab() {
  const store = useStore()
  const s = useAppStore(
    (st) => ({
      hasBook: st.reader !== null,
      hasChapter: st.chapter !== null,
      question: st.qaQuestion,
      spoilers: st.qaSpoilers,
      asking: st.qaAsking,
      result: st.qaResult,
      builtin: st.settings.provider !== 'openai',
    }),
    shallowEqual,
  )
  const fieldId = useId()
  if (!s.hasBook) return <p className="insights-empty">{NO_BOOK}</p>

  const canAsk = !s.asking && s.question.trim() !== '' && s.hasChapter
  const onKey = (e: KeyboardEvent) => {
    if (e.key === 'Enter' && (e.ctrlKey || e.metaKey)) {
      e.preventDefault()
      void store.askQuestion()
    }
  }
  const open = (chapterIdx: number) => openChapterFromPanel(store, chapterIdx)

  return (
    <div className="insights" data-tab="qa">
      <section className="insights-section">
        <header className="insights-head">
          <h3 className="insights-title">问这本书</h3>
          <span className="insights-badge">带出处</span>
        </header>
        <p className="insights-note">
          默认只读到你当前这一章。答案会标出依据的章节；没有把握时会直说不知道。
        </p>
        <label className="visually-hidden" htmlFor={fieldId}>
          问题
        </label>
        <textarea
          id={fieldId}
          className="textarea insights-question"
          rows={3}
          maxLength={QUESTION_MAX}
          placeholder="例如：她为什么一直不肯进城？"
          value={s.question}
          onChange={(e) => store.setQuestion(e.target.value)}
          onKeyDown={onKey}
        />
        <label className="insights-check">
          <input
            type="checkbox"
            checked={s.spoilers}
            onChange={(e) => store.setAllowSpoilers(e.target.checked)}
          />
          允许读到当前章之后的剧情（会剧透）
        </label>
        <p className="insights-hint">
          {s.builtin ? '当前是离线模式：会用原文摘录回答。' : '会先在本机检索原文，再交给模型归纳。'}
        </p>
        <div className="insights-actions">
          <button
            type="button"
            className="btn btn-primary"
            disabled={!canAsk}
            onClick={() => void store.askQuestion()}
          >
            {s.asking ? '正在翻书' : '提问'}
          </button>
        </div>
      </section>
      {s.result ? (
        <section className="insights-section insights-answer" aria-live="polite">
          <h4 className="insights-asked">{s.result.question}</h4>
          <p className="insights-answer-text">{s.result.answer}</p>
          {s.result.sources.length > 0 ? (
            <>
              <h5 className="insights-subtitle">依据</h5>
              <ul className="insights-list">
                {s.result.sources.map((source) => (
                  <li key={`${source.chapterIdx}:${source.excerpt}`}>
                    <button type="button" className="insights-source" onClick={() => open(source.chapterIdx)}>
                      <span className="insights-source-head">
                        第 {source.chapterIdx} 章 · {source.chapterTitle}
                      </span>
                      <span className="insights-source-text">{source.excerpt}</span>
                    </button>
                  </li>
                ))}
              </ul>
            </>
          ) : (
            <p className="insights-empty">这次没有找到可引用的原文。</p>
          )}
        </section>
      ) : null}
    </div>
  )
}
