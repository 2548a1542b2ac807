/** "生成": how far ahead chapters are written, their length bounds and the checks after each one. */
import type { Settings } from '../../core'
import { ChipChoice } from '../wizard/fields'
import { NumberInput, Switch } from './controls'

const BUFFERS = [1, 2, 3]

export function GenerationSection({
  draft,
  edit,
}: {
  draft: Settings
  edit: (patch: Partial<Settings>) => void
}) {
  return (
    <section className="set-section" aria-labelledby="set-generation">
      <h3 className="set-title" id="set-generation">
        生成
      </h3>
      <ChipChoice
        label="预写章数"
        className="set-choice"
        hint="读到哪儿，后面就先备好几章。备得越多，等待越少。"
        options={BUFFERS}
        value={draft.buffer}
        onChange={(buffer) => edit({ buffer })}
      />
      <div className="set-pair">
        <NumberInput
          label="单章下限（字）"
          min={600}
          max={5000}
          step={100}
          value={draft.chapterMin}
          onChange={(chapterMin) => edit({ chapterMin })}
        />
        <NumberInput
          label="单章上限（字）"
          min={800}
          max={6000}
          step={100}
          value={draft.chapterMax}
          onChange={(chapterMax) => edit({ chapterMax })}
        />
      </div>
      <Switch
        label="连贯性核对"
        hint="写完一章后，顺手核对人名、时间与能力。"
        value={draft.consistencyCheck}
        onChange={(consistencyCheck) => edit({ consistencyCheck })}
      />
      <Switch
        label="启动时回到上次的书"
        hint="关闭时停在哪一页，下次就回到那一页。"
        value={draft.openLastOnLaunch}
        onChange={(openLastOnLaunch) => edit({ openLastOnLaunch })}
      />
    </section>
  )
}
