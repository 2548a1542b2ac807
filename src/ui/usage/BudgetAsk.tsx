/** The one question a budget asks before an explicit request goes over it. */
import { ConfirmDialog } from '../shell/Dialog'
import { useAppStore, useStore } from '../store'

export function BudgetAsk() {
  const store = useStore()
  const ask = useAppStore((s) => s.budgetAsk)
  if (!ask) return null
  return (
    <ConfirmDialog
      title="超出额度"
      message={`${ask.message}仍然继续吗？`}
      confirmLabel="仍然继续"
      danger={false}
      onConfirm={() => store.answerBudgetAsk(true)}
      onCancel={() => store.answerBudgetAsk(false)}
    />
  )
}
