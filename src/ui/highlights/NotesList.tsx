/**
 * A list of highlights with their notes, by book (across books) and by chapter, each entry opening the
 * reader at its words; and the filter by colour above it.
 */
import { HIGHLIGHT_COLOR_LABELS, HIGHLIGHT_COLORS, type Highlight, type HighlightColor } from '../../core'
import type { ConvertMode } from '../display/convert'
import { useShownLabel } from '../display/useShownLabels'
import { formatShortTime } from '../store'

export type ColorFilter = HighlightColor | 'all'

/** 全部, then one round button per colour: the list shows that colour only. */
export function ColorFilterChips({
  value,
  onChange,
}: {
  value: ColorFilter
  onChange: (c: ColorFilter) => void
}) {
  return (
    <div className="notes-filter" role="radiogroup" aria-label="按颜色筛选">
      <button
        type="button"
        role="radio"
        className="chip"
        aria-checked={value === 'all'}
        onClick={() => onChange('all')}
      >
        全部
      </button>
      {HIGHLIGHT_COLORS.map((c) => (
        <button
          key={c}
          type="button"
          role="radio"
          className="hl-swatch"
          data-color={c}
          aria-checked={value === c}
          aria-label={HIGHLIGHT_COLOR_LABELS[c]}
          title={HIGHLIGHT_COLOR_LABELS[c]}
          onClick={() => onChange(c)}
        />
      ))}
    </div>
  )
}

interface Group<T> {
  key: string
  heading: string
  entries: T[]
}

/** Consecutive entries of one book and chapter under one heading. */
function groups<T extends Highlight>(
  entries: readonly T[],
  heading: (h: T) => string,
  key: (h: T) => string,
): Group<T>[] {
  const out: Group<T>[] = []
  for (const h of entries) {
    const k = key(h)
    const last = out[out.length - 1]
    if (last && last.key === k) last.entries.push(h)
    else out.push({ key: k, heading: heading(h), entries: [h] })
  }
  return out
}

interface ListProps<T> {
  /** The heading of an entry's group: its chapter, or its book and chapter. */
  heading: (h: T) => string
  /** The words and notes are shown as the text is, converted when a conversion is on. */
  convert: ConvertMode
  onPick: (h: T) => void
}

/** The list under its filter: a loading line while it comes, a line for no entries, else the entries. */
export function NotesBody<T extends Highlight>({
  entries,
  color,
  none,
  ...list
}: ListProps<T> & {
  entries: readonly T[] | null
  color: ColorFilter
  /** What an empty list says when no colour is chosen. */
  none: string
}) {
  if (entries === null)
    return (
      <p className="dialog-note">
        正在取划线
        <span className="caret" />
      </p>
    )
  if (entries.length === 0)
    return <p className="dialog-note">{color === 'all' ? none : '这个颜色还没有划线。'}</p>
  return <NotesList entries={entries} {...list} />
}

function NotesList<T extends Highlight>({
  entries,
  heading,
  convert,
  onPick,
}: ListProps<T> & { entries: readonly T[] }) {
  return (
    <div className="notes-list">
      {groups(entries, heading, (h) => `${h.projectId}:${h.chapterIdx}`).map((g) => (
        <section key={g.key} aria-label={g.heading}>
          <h3 className="notes-heading">{g.heading}</h3>
          {g.entries.map((h) => (
            <Entry key={h.id} highlight={h} convert={convert} onPick={() => onPick(h)} />
          ))}
        </section>
      ))}
    </div>
  )
}

function Entry({
  highlight: h,
  convert,
  onPick,
}: {
  highlight: Highlight
  convert: ConvertMode
  onPick: () => void
}) {
  const quote = useShownLabel(h.quote, convert)
  const note = useShownLabel(h.note, convert)
  return (
    <button type="button" className="notes-entry" onClick={onPick}>
      <span className="hl-quote" data-color={h.color}>
        {quote}
      </span>
      {h.note.trim() ? <span className="notes-entry-note">{note}</span> : null}
      <span className="notes-entry-facts">
        {h.changed ? <span className="hl-badge">原文已改</span> : null}
        <span>{HIGHLIGHT_COLOR_LABELS[h.color]}</span>
        <span>{formatShortTime(h.updatedAt)}</span>
      </span>
    </button>
  )
}
