/**
 * The choices of listening that the player and the settings share: the sleep timer and the voice (with
 * the phone's speech engine). The player changes this session with them, the settings what listening
 * starts with.
 */
import { useEffect, useId, useState } from 'react'
import { dialectOf, type VoiceList } from '../../app/page-host'
import { LISTEN_TIMER_CHOICES, Limits, type ListenTimerChoice } from '../../core'
import { errorText, useStore } from '../store'
import { ChipChoice } from '../wizard/fields'
import './listen.css'

export const TIMER_LABELS: Record<ListenTimerChoice, string> = {
  off: '不定时',
  '15': '15 分钟',
  '30': '30 分钟',
  '60': '60 分钟',
  '90': '90 分钟',
  chapter: '本章结束',
  chapters: '读完几章',
}

export function TimerChoice({
  label,
  value,
  chapters,
  onChange,
}: {
  label: string
  value: ListenTimerChoice
  chapters: number
  onChange: (value: ListenTimerChoice, chapters: number) => void
}) {
  const id = useId()
  const step = (by: number) =>
    onChange(
      'chapters',
      Math.min(Limits.listenChaptersMax, Math.max(Limits.listenChaptersMin, chapters + by)),
    )
  return (
    <div className="listen-timer-choice">
      <ChipChoice
        label={label}
        options={LISTEN_TIMER_CHOICES}
        labels={TIMER_LABELS}
        value={value}
        onChange={(choice) => onChange(choice, chapters)}
      />
      {value === 'chapters' ? (
        <div className="listen-stepper" role="group" aria-labelledby={id}>
          <span id={id}>读完</span>
          <button
            type="button"
            className="btn btn-sm"
            aria-label="少读一章"
            disabled={chapters <= Limits.listenChaptersMin}
            onClick={() => step(-1)}
          >
            −
          </button>
          <output aria-live="polite">{chapters}</output>
          <button
            type="button"
            className="btn btn-sm"
            aria-label="多读一章"
            disabled={chapters >= Limits.listenChaptersMax}
            onClick={() => step(1)}
          >
            ＋
          </button>
          <span>章后停</span>
        </div>
      ) : null}
    </div>
  )
}

/** The voices to read with, listed when shown; Cantonese ones only on request. */
export function VoiceChoice({
  voice,
  engine,
  onChange,
}: {
  voice: string
  engine: string
  onChange: (voice: string, engine: string) => void
}) {
  const store = useStore()
  const [list, setList] = useState<VoiceList | null>(null)
  const [cantonese, setCantonese] = useState(false)
  const [failure, setFailure] = useState('')
  const voiceId = useId()
  const engineId = useId()

  useEffect(() => {
    let live = true
    setList(null)
    store.listenVoices({ cantonese: true, engine: engine || undefined }).then(
      (found) => {
        if (live) setList(found)
      },
      (err) => {
        if (live) setFailure(errorText(err))
      },
    )
    return () => {
      live = false
    }
  }, [store, engine])

  if (failure) return <p className="listen-voice-note">{failure}</p>
  if (!list) return <p className="listen-voice-note">正在找可用的声音……</p>
  // A Cantonese voice reads a Mandarin text with the wrong sounds: it is listed when asked for, or chosen.
  const shown = list.voices.filter((v) => cantonese || v.id === voice || dialectOf(v.lang) !== 'cantonese')
  return (
    <div className="listen-voice-choice">
      {list.engines.length > 1 ? (
        <div className="field">
          <label className="field-label" htmlFor={engineId}>
            朗读引擎
          </label>
          <select
            id={engineId}
            className="select"
            value={engine || list.engine}
            onChange={(e) => onChange('', e.target.value)}
          >
            {list.engines.map((e) => (
              <option key={e.name} value={e.name}>
                {e.label}
              </option>
            ))}
          </select>
        </div>
      ) : null}
      {list.message ? (
        <p className="listen-voice-note">{list.message}</p>
      ) : (
        <div className="field">
          <label className="field-label" htmlFor={voiceId}>
            声音
          </label>
          <select
            id={voiceId}
            className="select"
            value={shown.some((v) => v.id === voice) ? voice : ''}
            onChange={(e) => onChange(e.target.value, engine)}
          >
            <option value="">自动（最合适的普通话声音）</option>
            {shown.map((v) => (
              <option key={v.id} value={v.id}>
                {v.name}
                {v.local ? '' : ' · 联网'}
              </option>
            ))}
          </select>
        </div>
      )}
      <label className="listen-check">
        <input type="checkbox" checked={cantonese} onChange={(e) => setCantonese(e.target.checked)} />
        也列出粤语声音
      </label>
    </div>
  )
}
