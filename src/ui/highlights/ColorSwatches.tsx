/** The five colours of a highlight as round buttons, the chosen one pressed. */
import { HIGHLIGHT_COLOR_LABELS, HIGHLIGHT_COLORS, type HighlightColor } from '../../core'

export function ColorSwatches({
  value,
  onPick,
  disabled = false,
  label,
}: {
  value: HighlightColor | null
  onPick: (color: HighlightColor) => void
  disabled?: boolean
  /** What a press does, before the colour's name: "划线" or "换成". */
  label: string
}) {
  return (
    <div className="hl-swatches" role="group" aria-label={label}>
      {HIGHLIGHT_COLORS.map((c) => (
        <button
          key={c}
          type="button"
          className="hl-swatch"
          data-color={c}
          aria-pressed={value === c}
          aria-label={`${label}：${HIGHLIGHT_COLOR_LABELS[c]}`}
          title={HIGHLIGHT_COLOR_LABELS[c]}
          disabled={disabled}
          onClick={() => onPick(c)}
        />
      ))}
    </div>
  )
}
