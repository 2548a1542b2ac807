/** The footer of the rule dialogs: the error, what else the dialog offers, 取消, and its one action. */
import type { ReactNode } from 'react'

export function FormActions({
  error,
  busy,
  label,
  busyLabel,
  onCancel,
  onConfirm,
  children,
}: {
  error: string
  busy: boolean
  label: string
  busyLabel: string
  onCancel: () => void
  onConfirm: () => void
  /** Buttons before 取消. */
  children?: ReactNode
}) {
  return (
    <>
      {error && (
        <span className="dialog-error" role="alert">
          {error}
        </span>
      )}
      {children}
      <button type="button" className="btn" disabled={busy} onClick={onCancel}>
        取消
      </button>
      <button type="button" className="btn btn-primary" disabled={busy} onClick={onConfirm}>
        {busy ? busyLabel : label}
      </button>
    </>
  )
}
