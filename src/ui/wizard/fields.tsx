/** Small form pieces of the wizard and the settings: labelled fields, chip choices and list fields. */
import { type ReactNode, useId, useState } from 'react'
import { linesOf } from './form'

export function Field({
  label,
  aside,
  hint,
  children,
  htmlFor,
  className,
}: {
  label: string
  aside?: ReactNode
  hint?: ReactNode
  children: ReactNode
  htmlFor?: string
  className?: string
}) {
  return (
    <div className={className ? `field ${className}` : 'field'}>
      <div className="field-label">
        <label htmlFor={htmlFor}>{label}</label>
        {aside}
      </div>
      {children}
      {hint && <div className="field-hint">{hint}</div>}
    </div>
  )
}

export function TextField({
  label,
  value,
  max,
  placeholder,
  onChange,
  rows,
  aside,
  hint,
  autoFocus,
}: {
  label: string
  value: string
  max: number
  placeholder?: string
  onChange: (value: string) => void
  rows?: number
  aside?: ReactNode
  hint?: ReactNode
  autoFocus?: boolean
}) {
  const id = useId()
  return (
    <Field label={label} aside={aside} hint={hint} htmlFor={id}>
      {rows ? (
        <textarea
          id={id}
          className="textarea"
          rows={rows}
          maxLength={max}
          placeholder={placeholder}
          value={value}
          autoFocus={autoFocus}
          onChange={(e) => onChange(e.target.value)}
        />
      ) : (
        <input
          id={id}
          className="input"
          maxLength={max}
          placeholder={placeholder}
          value={value}
          autoFocus={autoFocus}
          onChange={(e) => onChange(e.target.value)}
        />
      )}
    </Field>
  )
}

/** One of a few choices, as a row of chips; each chip reads its label, else the value itself. */
export function ChipChoice<T extends string | number>({
  label,
  options,
  labels,
  value,
  onChange,
  hint,
  className,
}: {
  label: string
  options: readonly T[]
  labels?: Readonly<Record<T, string>>
  value: T
  onChange: (value: T) => void
  hint?: ReactNode
  className?: string
}) {
  const id = useId()
  return (
    <div className={className ? `field ${className}` : 'field'}>
      <div className="field-label" id={id}>
        {label}
      </div>
      <div className="chips" role="radiogroup" aria-labelledby={id}>
        {options.map((option) => (
          <button
            key={option}
            type="button"
            role="radio"
            aria-checked={option === value}
            className="chip"
            onClick={() => onChange(option)}
          >
            {labels ? labels[option] : option}
          </button>
        ))}
      </div>
      {hint && <div className="field-hint">{hint}</div>}
    </div>
  )
}

/**
 * A text area that edits a list, one entry a line. The field keeps the text as typed; the list is its
 * lines, trimmed, without empty ones. Give it a new `key` to load a different list.
 */
export function ListField({
  label,
  value,
  onChange,
  rows = 4,
  placeholder,
  ariaLabel,
}: {
  label?: string
  value: string[]
  onChange: (list: string[]) => void
  rows?: number
  placeholder?: string
  ariaLabel?: string
}) {
  const [text, setText] = useState(() => value.join('\n'))
  const id = useId()
  const area = (
    <textarea
      id={id}
      className="textarea"
      rows={rows}
      placeholder={placeholder}
      aria-label={label ? undefined : ariaLabel}
      value={text}
      onChange={(e) => {
        setText(e.target.value)
        onChange(linesOf(e.target.value))
      }}
    />
  )
  if (!label) return area
  return (
    <Field label={label} htmlFor={id}>
      {area}
    </Field>
  )
}
