/** "阅读": the look of the reader and what listening starts with, shown and saved as soon as they change. */
import { FONT_ROLE_CHOICES, FONT_ROLE_LABELS, Limits, type Settings } from '../../core'
import { ThemePicker } from '../shell/ThemePicker'
import { ChipChoice } from '../wizard/fields'
import { Slider, Switch } from './controls'
import { ListenSettings } from './ListenSettings'

export const SAMPLE_TEXT = '雨落在瓦上，声音很轻。她把信纸摊平，又从抽屉里取出一支旧笔。'

export function ReadingSection({
  draft,
  apply,
  previewFontSize,
  commitFontSize,
}: {
  draft: Settings
  /** Shows and saves one changed field. */
  apply: (patch: Partial<Settings>) => void
  previewFontSize: (size: number) => void
  commitFontSize: (size: number) => void
}) {
  return (
    <section className="set-section" aria-labelledby="set-reading">
      <h3 className="set-title" id="set-reading">
        阅读
      </h3>
      <div>
        <div className="field-label">
          <span>主题</span>
        </div>
        <ThemePicker look="cards" value={draft.theme} onChange={(theme) => apply({ theme })} />
      </div>
      <ChipChoice
        label="正文字体"
        className="set-choice"
        options={FONT_ROLE_CHOICES}
        labels={FONT_ROLE_LABELS}
        value={draft.readerFont}
        onChange={(readerFont) => apply({ readerFont })}
      />
      <Slider
        label={`字号 ${draft.fontSize}px`}
        min={Limits.fontSizeMin}
        max={Limits.fontSizeMax}
        step={1}
        value={draft.fontSize}
        onInput={previewFontSize}
        onCommit={commitFontSize}
      />
      <Switch label="首行缩进" value={draft.indent} onChange={(indent) => apply({ indent })} />
      <p
        className="set-sample"
        data-font={draft.readerFont}
        style={{ fontSize: `${draft.fontSize}px`, textIndent: draft.indent ? '2em' : '0' }}
      >
        {SAMPLE_TEXT}
      </p>
      <ListenSettings draft={draft} apply={apply} />
    </section>
  )
}
