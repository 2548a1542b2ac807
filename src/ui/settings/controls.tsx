/**
 * The settings dialog's own form pieces: switches, text and number fields, secrets and sliders, each in
 * the wizard's labelled field. Its choices are the wizard's chip choices.
 */
import { type ReactNode, useId, useState } from 'react'
import { Field } from '../wizard/fields'
import { readNumber } from './draft'

/** An on/off switch that reads "开" or "关". */
export function Switch({
  label,
  hint,
  value,
  onChange,
}: {
  label: string
  hint?: ReactNode
  value: boolean
  onChange: (value: boolean) => void
}) {
  const id = useId()
  return (
    <div className="set-switch-row">
      <div className="set-switch-text">
        <span id={id}>{label}</span>
        {hint && <span className="field-hint">{hint}</span>}
      </div>
      <button
        type="button"
        role="switch"
        aria-checked={value}
        aria-labelledby={id}
        className="set-switch"
        onClick={() => onChange(!value)}
      >
        <span className="set-switch-knob" aria-hidden="true" />
        <span className="set-switch-label">{value ? '开' : '关'}</span>
      </button>
    </div>
  )
}

export function TextInput({
  label,
  hint,
  value,
  placeholder,
  maxLength,
  onChange,
  inputMode,
}: {
  label: string
  hint?: ReactNode
  value: string
  placeholder?: string
  maxLength: number
  onChange: (value: string) => void
  inputMode?: 'url' | 'text'
}) {
  const id = useId()
  return (
    <Field label={label} hint={hint} htmlFor={id}>
      <input
        id={id}
        className="input"
        value={value}
        placeholder={placeholder}
        maxLength={maxLength}
        inputMode={inputMode}
        type={inputMode === 'url' ? 'url' : 'text'}
        autoComplete="off"
        autoCapitalize="off"
        spellCheck={false}
        onChange={(e) => onChange(e.target.value)}
      />
    </Field>
  )
}

/** A hidden-text field whose value can be shown while the user checks it. */
export function SecretInput({
  label,
  value,
  placeholder,
  maxLength,
  onChange,
  loading,
}: {
  label: string
  value: string
  placeholder?: string
  maxLength: number
  onChange: (value: string) => void
  loading?: boolean
}) {
  const id = useId()
  const [shown, setShown] = useState(false)
  return (
    <Field label={label} htmlFor={id}>
      <div className="set-secret">
        <input
          id={id}
          className="input"
          type={shown ? 'text' : 'password'}
          value={value}
          placeholder={loading ? '正在读取…' : placeholder}
          maxLength={maxLength}
          autoComplete="new-password"
          autoCapitalize="off"
          spellCheck={false}
          onChange={(e) => onChange(e.target.value)}
        />
        <button
          type="button"
          className="btn btn-sm btn-ghost set-reveal"
          aria-pressed={shown}
          aria-label={shown ? `隐藏${label}` : `显示${label}`}
          onClick={() => setShown((s) => !s)}
        >
          {shown ? '隐藏' : '显示'}
        </button>
      </div>
    </Field>
  )
}

/**
 * A whole-number field. While focused it shows its own text and reports each edit that reads as a number,
 * rounded and clamped; on leaving it falls back to the current value or shows the clamped one. Without
 * focus it follows the value it is given.
 */
export function NumberInput({
  label,
  hint,
  value,
  min,
  max,
  step,
  onChange,
}: {
  label: string
  hint?: ReactNode
  value: number
  min: number
  max: number
  step: number
  onChange: (value: number) => void
}) {
  const id = useId()
  const [editing, setEditing] = useState<string | null>(null)
  return (
    <Field label={label} hint={hint} htmlFor={id}>
      <input
        id={id}
        className="input"
        inputMode="numeric"
        value={editing ?? String(value)}
        data-min={min}
        data-max={max}
        data-step={step}
        onFocus={() => setEditing(String(value))}
        onChange={(e) => {
          setEditing(e.target.value)
          const n = readNumber(e.target.value, min, max)
          if (n !== null && n !== value) onChange(n)
        }}
        onBlur={(e) => {
          const n = readNumber(e.target.value, min, max)
          setEditing(null)
          if (n !== null && n !== value) onChange(n)
        }}
        onKeyDown={(e) => {
          if (e.key !== 'ArrowUp' && e.key !== 'ArrowDown') return
          e.preventDefault()
          const next = Math.min(max, Math.max(min, value + (e.key === 'ArrowUp' ? step : -step)))
          setEditing(String(next))
          if (next !== value) onChange(next)
        }}
      />
    </Field>
  )
}

export function Slider({
  label,
  hint,
  value,
  min,
  max,
  step,
  onInput,
  onCommit,
}: {
  label: string
  hint?: ReactNode
  value: number
  min: number
  max: number
  step: number
  onInput: (value: number) => void
  /** When the pointer or key is released. */
  onCommit?: (value: number) => void
}) {
  const id = useId()
  const commit = (e: { currentTarget: HTMLInputElement }) => onCommit?.(Number(e.currentTarget.value))
  return (
    <Field label={label} hint={hint} htmlFor={id}>
      <input
        id={id}
        className="set-slider"
        type="range"
        min={min}
        max={max}
        step={step}
        value={value}
        onChange={(e) => onInput(Number(e.target.value))}
        onPointerUp={commit}
        onKeyUp={commit}
      />
    </Field>
  )
}
