/** The one visible toast, above whichever view is shown. */
import { useAppStore, useStore } from '../store'

export function ToastHost() {
  const toast = useAppStore((s) => s.toast)
  const store = useStore()
  return (
    <div className="toast-host" aria-live="polite">
      {toast && (
        <div
          key={toast.id}
          className={toast.tone === 'error' ? 'toast toast-error' : 'toast'}
          role={toast.tone === 'error' ? 'alert' : 'status'}
          data-tone={toast.tone}
          onClick={() => store.clearToast()}
        >
          {toast.message}
        </div>
      )}
    </div>
  )
}
