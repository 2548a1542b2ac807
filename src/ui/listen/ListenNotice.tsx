/** Why the phone is about to ask for the notification permission, shown before the system asks. */
import { Dialog } from '../shell/Dialog'
import { useAppStore, useStore } from '../store'

export function ListenNotice() {
  const store = useStore()
  const reason = useAppStore((s) => s.listenNotice)
  if (reason === null) return null
  const done = () => store.dismissListenNotice()
  return (
    <Dialog
      title="听书的通知"
      onClose={done}
      footer={
        <button type="button" className="btn btn-primary" onClick={done}>
          知道了
        </button>
      }
    >
      <p className="listen-voice-note">{reason}</p>
    </Dialog>
  )
}
