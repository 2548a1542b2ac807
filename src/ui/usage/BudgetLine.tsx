/**
 * The writing panel's line of what the book cost this month against its budget, with the pause a budget
 * put on its background writing, the budget's own editor and the way to the usage screen.
 */
import { useEffect, useId, useState } from 'react'
import { type BudgetStatus, UsageLimits } from '../../core'
import { useAppStore, useStore } from '../store'
import { formatYuan, readMoney } from './money'
import { UsageDialog } from './UsageDialog'
import './usage.css'

export const PAUSE_TEXT: Record<Exclude<BudgetStatus['paused'], ''>, string> = {
  book: '本书本月的额度已用完，后台写作已暂停。',
  library: '书库本月的额度已用完，后台写作已暂停。',
}

/** "本月 ¥0.0240 / ¥0.05", or what was spent when the book has no budget. */
export function budgetText(status: BudgetStatus): string {
  if (status.budget > 0) return `本月 ${formatYuan(status.spent)} / ${formatYuan(status.budget)}`
  return `本月 ${formatYuan(status.spent)} · 未设额度`
}

export function BudgetLine({ projectId }: { projectId: string }) {
  const store = useStore()
  const status = useAppStore((s) => s.bookBudget)
  const [editing, setEditing] = useState<string | null>(null)
  const [saving, setSaving] = useState(false)
  const [usageOpen, setUsageOpen] = useState(false)
  const inputId = useId()

  // The panel mounts a line per book, so this reads the line of the book it is for.
  useEffect(() => {
    void store.loadBookBudget()
  }, [store])

  const mine = status?.projectId === projectId ? status : null
  const typed = editing === null ? null : readMoney(editing, UsageLimits.budgetMax, 2)
  const save = async () => {
    if (typed === null || saving) return
    setSaving(true)
    const ok = await store.setBookBudget(typed)
    setSaving(false)
    if (ok) setEditing(null)
  }
  const share = mine && mine.budget > 0 ? Math.min(1, mine.spent / mine.budget) : 0

  return (
    <div className="budget-line" data-paused={mine?.paused ? 'true' : undefined}>
      {editing === null ? (
        <div className="budget-row">
          <span className="budget-figure" aria-live="polite">
            {mine ? budgetText(mine) : '本月用量'}
          </span>
          <span className="budget-actions">
            <button
              type="button"
              className="btn btn-ghost btn-sm"
              disabled={!mine}
              onClick={() => setEditing(mine && mine.budget > 0 ? String(mine.budget) : '')}
            >
              {mine && mine.budget > 0 ? '改额度' : '设额度'}
            </button>
            <button type="button" className="btn btn-ghost btn-sm" onClick={() => setUsageOpen(true)}>
              用量
            </button>
          </span>
        </div>
      ) : (
        <form
          className="budget-row"
          onSubmit={(e) => {
            e.preventDefault()
            void save()
          }}
        >
          <label htmlFor={inputId} className="budget-label">
            本书每月额度（元）
          </label>
          <input
            id={inputId}
            className="input budget-input"
            inputMode="decimal"
            placeholder="不设"
            value={editing}
            autoFocus
            onChange={(e) => setEditing(e.target.value)}
            onKeyDown={(e) => {
              if (e.key === 'Escape') {
                e.stopPropagation()
                setEditing(null)
              }
            }}
          />
          <button type="submit" className="btn btn-primary btn-sm" disabled={typed === null || saving}>
            {saving ? '正在保存' : '保存'}
          </button>
          <button
            type="button"
            className="btn btn-ghost btn-sm"
            disabled={saving}
            onClick={() => setEditing(null)}
          >
            取消
          </button>
        </form>
      )}
      {mine && mine.budget > 0 && (
        <div className="budget-meter" aria-hidden="true">
          <span
            style={{ width: `${Math.round(share * 100)}%` }}
            data-full={share >= 1 ? 'true' : undefined}
          />
        </div>
      )}
      {mine?.paused ? (
        <p className="budget-paused" role="status">
          {PAUSE_TEXT[mine.paused]}
          {mine.paused === 'book'
            ? '调高额度后会接着写；点「开始写这一章」仍可单独写一章。'
            : '调高书库额度后会接着写。'}
        </p>
      ) : null}
      {usageOpen && <UsageDialog onClose={() => setUsageOpen(false)} />}
    </div>
  )
}
