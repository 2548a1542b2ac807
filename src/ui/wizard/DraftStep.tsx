/** First step (构思): the idea and the writing choices. */
import { useState } from 'react'
import { Limits } from '../../core'
import { ChipChoice, Field, TextField } from './fields'
import {
  type DraftForm,
  GENRES,
  IDEA_MAX,
  POINTS_OF_VIEW,
  STYLE_GUIDE_MAX,
  TARGET_MAX,
  TARGET_MIN,
  TONES,
  targetLength,
} from './form'

/**
 * Renders the fields from the parent's form and reports each edit as a patch holding the changed
 * field. The parent merges the patch, so the values outlive this component when the wizard moves
 * to the next step. The typed chapter length is the one piece of state kept here.
 */
export function DraftStep({
  form,
  onChange,
}: {
  form: DraftForm
  onChange: (patch: Partial<DraftForm>) => void
}) {
  // The length as typed, apart from the stored number, because storing clamps it to 600..6000. On
  // the way to "2200" the first "2" is already stored as 600; an input bound to that number would
  // overwrite the typing. Leaving the field replaces the text with the stored value, so "9000"
  // becomes "6000". The initial value is read on mount, which also happens on returning from the
  // skeleton step.
  const [lengthText, setLengthText] = useState(String(form.targetLenPerChapter))
  return (
    <div className="wiz-step">
      <div className="wiz-intro">
        <h1 className="wiz-heading">新建一本书</h1>
        <p className="wiz-lead">先给一个念头，再决定人物的命运。骨架出来之后，每一处都可以改。</p>
      </div>

      <TextField
        label="一句话的念头"
        rows={4}
        max={IDEA_MAX}
        autoFocus
        placeholder="例如：一个替人写信的盲人，收到一封写给自己的旧信。"
        value={form.themePrompt}
        onChange={(themePrompt) => onChange({ themePrompt })}
        aside={
          <span className="wiz-counter">
            {form.themePrompt.length} / {IDEA_MAX}
          </span>
        }
      />

      <ChipChoice
        label="类型"
        options={GENRES}
        value={form.genre}
        onChange={(genre) => onChange({ genre })}
      />
      <ChipChoice label="语气" options={TONES} value={form.tone} onChange={(tone) => onChange({ tone })} />
      <ChipChoice
        label="视角"
        options={POINTS_OF_VIEW}
        value={form.pov}
        onChange={(pov) => onChange({ pov })}
      />

      <Field label="单章字数" htmlFor="wiz-length">
        <div className="wiz-length">
          <input
            id="wiz-length"
            className="input wiz-length-input"
            type="number"
            inputMode="numeric"
            min={TARGET_MIN}
            max={TARGET_MAX}
            step={100}
            value={lengthText}
            onChange={(e) => {
              setLengthText(e.target.value)
              // Stored on every keystroke, not on blur, so the form holds a length within range
              // whenever a request is built from it.
              onChange({ targetLenPerChapter: targetLength(e.target.value) })
            }}
            onBlur={() => setLengthText(String(targetLength(lengthText)))}
          />
          <span className="wiz-length-note">字左右。写得长一些，章节的呼吸会更慢。</span>
        </div>
      </Field>

      <TextField
        label="风格参照（可选）"
        rows={3}
        max={Limits.styleSampleMax}
        placeholder="贴一段你喜欢的文字，作为行文的参照。"
        value={form.styleSample}
        onChange={(styleSample) => onChange({ styleSample })}
      />
      <TextField
        label="写作要求（可选）"
        max={STYLE_GUIDE_MAX}
        placeholder="例如：少用比喻，对话短，场景具体。"
        value={form.styleGuide}
        onChange={(styleGuide) => onChange({ styleGuide })}
      />
    </div>
  )
}
