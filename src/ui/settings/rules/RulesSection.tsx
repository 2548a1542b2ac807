/**
 * "净化规则" in the settings: every rule in the order they apply, each turned on or off, moved, edited or
 * deleted; a new rule; the rules file exported, or imported and merged by id (with a prompt where a rule
 * of the file and one here differ).
 */
import { useEffect, useRef, useState } from 'react'
import type { ReplaceRule } from '../../../core'
import { ConfirmDialog } from '../../shell/Dialog'
import { errorText, useAppStore, useStore } from '../../store'
import { RuleEditor } from './RuleEditor'
import { type ImportPlan, RuleImportDialog } from './RuleImportDialog'
import { ruleSummary } from './rule-form'
import './rules.css'

/** The largest rules file the page reads. */
const FILE_MAX_BYTES = 2_000_000
export const FILE_TOO_LARGE = '这个文件太大，不像是净化规则文件。'

type Open =
  | { kind: 'edit'; rule: ReplaceRule | null }
  | { kind: 'delete'; rule: ReplaceRule }
  | { kind: 'import'; text: string; plan: ImportPlan }

export function RulesSection() {
  const store = useStore()
  const rules = useAppStore((s) => s.rules)
  const [open, setOpen] = useState<Open | null>(null)
  const [failed, setFailed] = useState('')
  const [busy, setBusy] = useState(false)
  const fileRef = useRef<HTMLInputElement>(null)

  useEffect(() => {
    store.loadRules().catch((err) => setFailed(errorText(err)))
  }, [store])

  const pickFile = async (file: File | undefined) => {
    if (!file) return
    if (file.size > FILE_MAX_BYTES) {
      store.showToast('error', FILE_TOO_LARGE)
      return
    }
    setBusy(true)
    try {
      const text = await file.text()
      const plan = await store.planRuleImport(text)
      // Only a collision asks; otherwise the file goes in at once and a toast says what came of it.
      if (plan.conflicts.length > 0) setOpen({ kind: 'import', text, plan })
      else await store.importRules(text, [])
    } catch (err) {
      store.showToast('error', errorText(err))
    } finally {
      setBusy(false)
    }
  }

  const list = rules ?? []
  return (
    <section className="set-section" aria-labelledby="set-rules">
      <h3 className="set-title" id="set-rules">
        净化规则
      </h3>
      <p className="set-note">
        去掉网站塞进正文的广告和求票，改掉反复出现的错字。规则只改变显示、朗读、搜索和（可选的）导出，不改动原文，关掉就恢复原样。
      </p>
      <div className="rules-actions">
        <button type="button" className="btn btn-sm" onClick={() => setOpen({ kind: 'edit', rule: null })}>
          新建规则
        </button>
        <button type="button" className="btn btn-sm" disabled={busy} onClick={() => fileRef.current?.click()}>
          {busy ? '正在读取' : '导入'}
        </button>
        <button
          type="button"
          className="btn btn-sm"
          disabled={list.length === 0}
          onClick={() => void store.exportRules()}
        >
          导出
        </button>
        <input
          ref={fileRef}
          type="file"
          accept=".json,application/json"
          hidden
          onChange={(e) => {
            void pickFile(e.target.files?.[0])
            e.target.value = ''
          }}
        />
      </div>
      {rules === null ? (
        <p className="set-note">{failed || '正在读取净化规则'}</p>
      ) : list.length === 0 ? (
        <p className="set-note">还没有净化规则。</p>
      ) : (
        <ol className="rules-list">
          {list.map((rule, i) => (
            <li key={rule.id} className="rules-row" data-enabled={rule.enabled ? 'true' : 'false'}>
              <button
                type="button"
                role="switch"
                aria-checked={rule.enabled}
                aria-label={`启用「${rule.name}」`}
                className="set-switch"
                onClick={() => void store.setRuleEnabled(rule.id, !rule.enabled)}
              >
                <span className="set-switch-knob" aria-hidden="true" />
                <span className="set-switch-label">{rule.enabled ? '开' : '关'}</span>
              </button>
              <button
                type="button"
                className="rules-text"
                aria-label={`编辑「${rule.name}」：${ruleSummary(rule)}`}
                onClick={() => setOpen({ kind: 'edit', rule })}
              >
                <span className="rules-name">{rule.name}</span>
                <span className="rules-meta">{ruleSummary(rule)}</span>
                <code className="rules-pattern">
                  {rule.pattern}
                  {rule.replacement ? ` → ${rule.replacement}` : ''}
                </code>
              </button>
              <div className="rules-move">
                <button
                  type="button"
                  className="rules-move-btn"
                  aria-label={`上移「${rule.name}」`}
                  disabled={i === 0}
                  onClick={() => void store.moveRule(rule.id, -1)}
                >
                  <span aria-hidden="true">↑</span>
                </button>
                <button
                  type="button"
                  className="rules-move-btn"
                  aria-label={`下移「${rule.name}」`}
                  disabled={i === list.length - 1}
                  onClick={() => void store.moveRule(rule.id, 1)}
                >
                  <span aria-hidden="true">↓</span>
                </button>
              </div>
            </li>
          ))}
        </ol>
      )}
      {open?.kind === 'edit' ? (
        <RuleEditor
          rule={open.rule}
          onClose={() => setOpen(null)}
          onDelete={open.rule ? () => setOpen({ kind: 'delete', rule: open.rule as ReplaceRule }) : undefined}
        />
      ) : null}
      {open?.kind === 'delete' ? (
        <ConfirmDialog
          title="删除净化规则"
          message={`确定删除「${open.rule.name}」？用到它的书会按原文显示这些地方。`}
          confirmLabel="删除"
          onConfirm={() => {
            void store.deleteRule(open.rule.id)
            setOpen(null)
          }}
          onCancel={() => setOpen(null)}
        />
      ) : null}
      {open?.kind === 'import' ? (
        <RuleImportDialog text={open.text} plan={open.plan} onClose={() => setOpen(null)} />
      ) : null}
    </section>
  )
}
