/** The reach of a directive, one chip per scope in their order; "本章" unless another is chosen. */
import { DIRECTIVE_SCOPES, type DirectiveScope } from '../../../core'

export function ScopeChips({
  value,
  onChange,
  hints,
}: {
  value: DirectiveScope
  onChange: (scope: DirectiveScope) => void
  /** What each reach means, shown as the chip's tooltip. */
  hints?: Record<DirectiveScope, string>
}) {
  return (
    <div className="chips" role="radiogroup" aria-label="指令的范围">
      {DIRECTIVE_SCOPES.map((s) => (
        <button
          key={s}
          type="button"
          role="radio"
          className="chip"
          aria-checked={value === s}
          title={hints?.[s]}
          onClick={() => onChange(s)}
        >
          {s}
        </button>
      ))}
    </div>
  )
}
