/** Segmented buttons: one choice of a few, each a button that shows whether it is the chosen one. */
export function Segmented<T extends string | boolean>({
  label,
  value,
  options,
  onChange,
  disabled = [],
}: {
  label: string
  value: T
  options: readonly (readonly [T, string])[]
  onChange: (value: T) => void
  /** Choices that cannot be taken. */
  disabled?: readonly T[]
}) {
  return (
    <div className="tool-segments" role="radiogroup" aria-label={label}>
      {options.map(([v, text]) => (
        <button
          key={String(v)}
          type="button"
          role="radio"
          aria-checked={v === value}
          className="tool-segment"
          disabled={disabled.includes(v)}
          onClick={() => v !== value && onChange(v)}
        >
          {text}
        </button>
      ))}
    </div>
  )
}
