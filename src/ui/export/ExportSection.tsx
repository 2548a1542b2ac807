/**
 * The "导出" section of the book information dialog: one button per format. All wait while an export runs;
 * the running one says so. Where replace rules apply to the book, a choice says whether the file takes
 * the text as they show it or as it is stored.
 */
import { useEffect, useState } from 'react'
import type { ExportFormat } from '../../core'
import { useAppStore, useStore } from '../store'
import './export.css'

export const EXPORT_BUTTONS: [ExportFormat, string][] = [
  ['txt', 'TXT 纯文本'],
  ['md', 'Markdown'],
  ['epub', 'EPUB 电子书'],
  ['docx', 'Word 文档'],
  ['pdf', 'PDF（桌面端）'],
]

export function ExportSection({ projectId }: { projectId: string }) {
  const store = useStore()
  const exporting = useAppStore((s) => s.exporting)
  const [ruled, setRuled] = useState(false)
  const [withRules, setWithRules] = useState(true)
  useEffect(() => {
    let live = true
    store.bookRules(projectId).then(
      (rules) => live && setRuled(rules.some((r) => r.on)),
      () => {},
    )
    return () => {
      live = false
    }
  }, [store, projectId])
  return (
    <section className="export-section" aria-labelledby={`export-${projectId}`}>
      <h3 className="export-title" id={`export-${projectId}`}>
        导出
      </h3>
      {ruled ? (
        <label className="export-rules">
          <input type="checkbox" checked={withRules} onChange={(e) => setWithRules(e.target.checked)} />
          <span>按净化规则导出</span>
          <span className="field-hint">不勾选就导出原文</span>
        </label>
      ) : null}
      <div className="export-buttons">
        {EXPORT_BUTTONS.map(([format, label]) => {
          const running = exporting?.projectId === projectId && exporting.format === format
          return (
            <button
              key={format}
              type="button"
              className="btn btn-sm"
              disabled={exporting !== null}
              aria-busy={running || undefined}
              onClick={() => void store.exportBook(projectId, format, ruled && withRules)}
            >
              {running ? '导出中' : label}
            </button>
          )
        })}
      </div>
    </section>
  )
}
