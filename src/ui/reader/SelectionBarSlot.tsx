/** The place of the selection bar, which the rewrite tools fill; it sits just above the selection. */
import { useBackLayer } from '../shell/back-key'
import { useStore } from '../store'
import { comingSoon } from './coming'
import type { ReaderSelection } from './useSelection'

export function SelectionBarSlot({
  selection,
  onClose,
}: {
  selection: ReaderSelection
  onClose: () => void
}) {
  const store = useStore()
  // Registered for as long as the bar is mounted, so the back key drops the selection through the
  // same onClose as the cancel button.
  useBackLayer('overlay', () => {
    onClose()
    return true
  })
  const { rect } = selection
  // Above the selection if there is room, otherwise below it: a top of 300 gives 252, while a top
  // of 40 with a height of 20 gives 68.
  const wanted = rect.top > 72 ? rect.top - 48 : rect.top + rect.height + 8
  const top = Math.max(56, Math.min(window.innerHeight - 120, wanted))
  // Centres on the selection, then clamps to the window: at width 390, a selection at 300 that is
  // 60 wide wants 230 and gets 182.
  const left = Math.max(8, Math.min(window.innerWidth - 208, rect.left + rect.width / 2 - 100))
  return (
    <div
      className="reader-selection-bar"
      style={{ top, left }}
      data-start={selection.start}
      data-end={selection.end}
    >
      <button type="button" onClick={() => comingSoon(store, '改写选中的文字')}>
        改写
      </button>
      <span className="reader-selection-count">{selection.end - selection.start} 字符</span>
      <button type="button" onClick={onClose}>
        取消
      </button>
    </div>
  )
}
