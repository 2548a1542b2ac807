/** The selection the selection bar works on: at most 2000 characters of a chapter that is not being written. */
import { type RefObject, useCallback, useState } from 'react'
import type { ConvertMode } from '../display/convert'
import type { AppStore } from '../store'
import { type ReaderSelection, useSelection } from './useSelection'

const SELECTION_MAX = 2000

export function useReaderSelection(
  store: AppStore,
  viewRef: RefObject<HTMLElement | null>,
  content: string,
  convert: ConvertMode,
  active: boolean,
) {
  const [selection, setSelection] = useState<ReaderSelection | null>(null)
  const onSelect = useCallback(
    (next: ReaderSelection) => {
      // A range of exactly 2000 passes; 2001 raises the toast and leaves the selection held before
      // as it was.
      if (next.end - next.start > SELECTION_MAX) {
        store.showToast('error', '一次最多改 2000 字，请分段选择。')
        return
      }
      setSelection(next)
    },
    [store],
  )
  // The browser's own selection goes along with the state, since useBars ignores taps and
  // usePageTurns ignores swipes while text is still selected.
  const clearSelection = useCallback(() => {
    setSelection(null)
    window.getSelection()?.removeAllRanges()
  }, [])
  // While inactive no handler is passed, so new selections do not reach the state.
  useSelection(viewRef, content, convert, active ? onSelect : null)
  return { selection, setSelection, clearSelection }
}
