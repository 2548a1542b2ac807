/**
 * A field for a sum of yuan (a price, a budget). While focused it shows its own text and reports each edit
 * that reads as a sum; on leaving, text that is no sum falls back to the current value. 0 shows as empty,
 * with the placeholder saying what that means.
 */
import { type ReactNode, useId, useState } from 'react'
import { Field } from '../wizard/fields'
import { readMoney } from './money'

export function MoneyInput({
  label,
  hint,
  value,
  max,
  decimals,
  placeholder = '不设',
  onChange,
}: {
  label: string
  hint?: ReactNode
  value: number
  max: number
  decimals?: number
  placeholder?: string
  onChange: (value: number) => void
}) {
  const id = useId()
  const [editing, setEditing] = useState<string | null>(null)
  const shown = value === 0 ? '' : String(value)
  return (
    <Field label={label} hint={hint} htmlFor={id}>
      <input
        id={id}
        className="input"
        inputMode="decimal"
        placeholder={placeholder}
        value={editing ?? shown}
        onFocus={() => setEditing(shown)}
        onChange={(e) => {
          setEditing(e.target.value)
          const n = readMoney(e.target.value, max, decimals)
          if (n !== null && n !== value) onChange(n)
        }}
        onBlur={() => setEditing(null)}
      />
    </Field>
  )
}
