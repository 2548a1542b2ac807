/**
 * The controls at the foot of the reading area: 上一页 / 下一页 in the paged and vertical layouts and, in
 * immersive mode, 退出沉浸模式 between them in a band of its own, clear of the text. While the bars are
 * shown the bottom bar takes this place, so the page turns give way to it.
 */
import type { Masks } from './usePager'

export function PageTurns({
  turns,
  immersive,
  barsShown,
  onTurn,
  onLeaveImmersive,
}: {
  /** The layout turns pages and there is text to turn. */
  turns: boolean
  immersive: boolean
  barsShown: boolean
  onTurn: (dir: 1 | -1) => void
  onLeaveImmersive: () => void
}) {
  if (!turns && !immersive) return null
  return (
    <nav className="reader-page-turns" aria-label="翻页" hidden={barsShown}>
      {turns ? (
        <button type="button" className="reader-page-btn" onClick={() => onTurn(-1)}>
          上一页
        </button>
      ) : null}
      {immersive ? (
        <button type="button" className="reader-immersive-exit" onClick={onLeaveImmersive}>
          退出沉浸模式
        </button>
      ) : null}
      {turns ? (
        <button type="button" className="reader-page-btn" onClick={() => onTurn(1)}>
          下一页
        </button>
      ) : null}
    </nav>
  )
}

/** In vertical text: covers what a page shows of the neighbouring lines at its two edges. */
export function PageMasks({ masks }: { masks: Masks | null }) {
  if (!masks) return null
  return (
    <>
      {masks.start > 0 ? (
        <div className="reader-mask" data-edge="start" style={{ width: masks.start }} aria-hidden="true" />
      ) : null}
      {masks.end > 0 ? (
        <div className="reader-mask" data-edge="end" style={{ width: masks.end }} aria-hidden="true" />
      ) : null}
    </>
  )
}
