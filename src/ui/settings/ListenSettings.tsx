/**
 * "听书" in "阅读": what listening starts with — the speed, the voice (and the phone's speech engine),
 * whether notes in 【…】 are read, and the sleep timer. Each is saved as soon as it changes; the player
 * bar changes the speed and the voice the same way, the timer for one session only.
 */
import { useEffect, useState } from 'react'
import { Limits, type Settings } from '../../core'
import { TimerChoice, VoiceChoice } from '../listen/choices'
import { Slider, Switch } from './controls'

export function ListenSettings({
  draft,
  apply,
}: {
  draft: Settings
  /** Shows and saves one changed field. */
  apply: (patch: Partial<Settings>) => void
}) {
  // The slider shows where it is dragged; the speed is saved once it is let go.
  const [rate, setRate] = useState(draft.listenRate)
  useEffect(() => setRate(draft.listenRate), [draft.listenRate])
  return (
    <div className="set-group" role="group" aria-labelledby="set-listen">
      <h4 className="set-subtitle" id="set-listen">
        听书
      </h4>
      <Slider
        label={`语速 ${rate.toFixed(1)}×`}
        min={Limits.listenRateMin}
        max={Limits.listenRateMax}
        step={0.1}
        value={rate}
        onInput={setRate}
        onCommit={(listenRate) => {
          if (listenRate !== draft.listenRate) apply({ listenRate })
        }}
      />
      <VoiceChoice
        voice={draft.listenVoice}
        engine={draft.listenEngine}
        onChange={(listenVoice, listenEngine) => apply({ listenVoice, listenEngine })}
      />
      <Switch
        label="跳过注释"
        hint="【】里的作者说明、注释不读出来"
        value={draft.listenSkipNotes}
        onChange={(listenSkipNotes) => apply({ listenSkipNotes })}
      />
      <TimerChoice
        label="定时停止（每次听书开始时）"
        value={draft.listenTimer}
        chapters={draft.listenTimerChapters}
        onChange={(listenTimer, listenTimerChapters) => apply({ listenTimer, listenTimerChapters })}
      />
    </div>
  )
}
