/** The shelf chips: all books, one chip per shelf, and the shelf manager's entry. */
import type { Shelf } from '../../core'

export function ShelfRow({
  shelves,
  chosen,
  onChoose,
  onManage,
}: {
  shelves: Shelf[]
  /**
   * The id of the shelf being shown, or null when the view is not limited to a shelf.
   */
  chosen: string | null
  /**
   * Gets null from the first chip and also from the chip already chosen: with chosen 'a', clicking
   * 'a' sends null, while clicking 'b' sends 'b'.
   */
  onChoose: (id: string | null) => void
  onManage: () => void
}) {
  // Without shelves there is nothing to choose between, so a single chip leads to onManage under a
  // label about creating one.
  if (shelves.length === 0) {
    return (
      <div className="lib-shelves chips">
        <button type="button" className="chip" onClick={onManage}>
          新建书架
        </button>
      </div>
    )
  }
  return (
    <div className="lib-shelves chips">
      <button type="button" className="chip" aria-pressed={chosen === null} onClick={() => onChoose(null)}>
        全部
      </button>
      {shelves.map((s) => (
        <button
          key={s.id}
          type="button"
          className="chip"
          aria-pressed={chosen === s.id}
          onClick={() => onChoose(chosen === s.id ? null : s.id)}
        >
          {s.name}
          <span className="chip-count">{s.projectIds.length}</span>
        </button>
      ))}
      <button type="button" className="chip" onClick={onManage}>
        管理书架
      </button>
    </div>
  )
}
