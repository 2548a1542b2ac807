/** Under a chapter not written yet: the budget pause that keeps it so, and that writing it asks first. */
import { useEffect } from 'react'
import { useAppStore, useStore } from '../store'
import { PAUSE_TEXT } from './BudgetLine'

export function BudgetPauseNote({ projectId }: { projectId: string }) {
  const store = useStore()
  const status = useAppStore((s) => s.bookBudget)
  useEffect(() => {
    void store.loadBookBudget()
  }, [store])
  if (status?.projectId !== projectId || !status.paused) return null
  return (
    <p className="reader-budget-note" role="status">
      {PAUSE_TEXT[status.paused]}写这一章之前会先问你。
    </p>
  )
}
