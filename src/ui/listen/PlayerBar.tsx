/**
 * The player bar along the bottom of the reader while listening: what it is doing (reading, paused and
 * why, waiting for a chapter being written, stopped at the end), the controls (previous and next
 * sentence, play and pause, next chapter) and three small panels over it for the speed, the sleep timer
 * and the voice.
 */
import { type ReactNode, useEffect, useRef, useState } from 'react'
import { Limits, type ListenTimerChoice } from '../../core'
import { useBackLayer } from '../shell/back-key'
import { type ListenSession, type ListenTimerView, timerOfChoice, useAppStore, useStore } from '../store'
import { TimerChoice, VoiceChoice } from './choices'
import './listen.css'

type Panel = 'speed' | 'timer' | 'voice'

export const LISTEN_KEY = 'L'

function statusLine(listen: ListenSession): string {
  if (listen.message) return listen.message
  switch (listen.phase) {
    case 'starting':
      return '正在准备朗读'
    case 'playing':
      return `正在朗读第 ${listen.chapterIdx} 章`
    case 'paused':
      return '已暂停'
    case 'waiting':
      return '正在等下一章'
    case 'stopped':
      return '已停止'
  }
}

const clock = (ms: number) => {
  const seconds = Math.max(0, Math.ceil(ms / 1000))
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`
}

/** The timer chip: what is left of it, ticking each second while minutes run. */
function TimerLabel({ timer }: { timer: ListenTimerView }) {
  const store = useStore()
  const [now, setNow] = useState(() => store.now())
  useEffect(() => {
    if (timer.kind !== 'minutes') return
    const tick = setInterval(() => setNow(store.now()), 1000)
    return () => clearInterval(tick)
  }, [timer, store])
  if (timer.kind === 'minutes') return <>定时 {clock(timer.endsAt - now)}</>
  if (timer.kind === 'chapters') return <>{timer.chapters === 1 ? '本章结束' : `还剩 ${timer.chapters} 章`}</>
  return <>定时</>
}

interface TimerPick {
  choice: ListenTimerChoice
  chapters: number
}

function SpeedPanel({ rate }: { rate: number }) {
  const store = useStore()
  const [value, setValue] = useState(rate)
  const commit = () => {
    if (value !== rate) void store.setListenRate(value)
  }
  return (
    <div className="listen-speed">
      <label className="field-label" htmlFor="listen-rate">
        语速 {value.toFixed(1)}×
      </label>
      <input
        id="listen-rate"
        type="range"
        className="listen-slider"
        min={Limits.listenRateMin}
        max={Limits.listenRateMax}
        step={0.1}
        value={value}
        onChange={(e) => setValue(Number(e.target.value))}
        onPointerUp={commit}
        onKeyUp={commit}
      />
      <div className="listen-speed-scale" aria-hidden="true">
        <span>0.5×</span>
        <span>1×</span>
        <span>2×</span>
        <span>3×</span>
      </div>
    </div>
  )
}

function PlayerPanel({
  panel,
  listen,
  timer,
  onTimer,
  onClose,
}: {
  panel: Panel
  listen: ListenSession
  /** The timer picked for this session; it shows as off once it has gone off. */
  timer: TimerPick
  onTimer: (pick: TimerPick) => void
  onClose: () => void
}) {
  const store = useStore()
  const engine = useAppStore((s) => s.settings.listenEngine)
  const ref = useRef<HTMLDivElement>(null)
  useBackLayer('overlay', () => {
    onClose()
    return true
  })
  useEffect(() => {
    ref.current?.querySelector<HTMLElement>('input, select, button[aria-checked="true"], button')?.focus()
  }, [])
  const title = panel === 'speed' ? '语速' : panel === 'timer' ? '定时停止' : '声音'
  return (
    <div
      ref={ref}
      className="listen-panel"
      role="dialog"
      aria-label={title}
      onKeyDown={(e) => {
        if (e.key !== 'Escape') return
        e.stopPropagation()
        onClose()
      }}
    >
      {panel === 'speed' ? <SpeedPanel rate={listen.rate} /> : null}
      {panel === 'timer' ? (
        <TimerChoice
          label="定时停止"
          value={listen.timer.kind === 'off' ? 'off' : timer.choice}
          chapters={timer.chapters}
          onChange={(choice, chapters) => {
            onTimer({ choice, chapters })
            void store.setListenTimer(timerOfChoice(choice, chapters))
          }}
        />
      ) : null}
      {panel === 'voice' ? (
        <VoiceChoice
          voice={listen.voice}
          engine={engine}
          onChange={(voice, nextEngine) => void store.setListenVoice(voice, nextEngine)}
        />
      ) : null}
    </div>
  )
}

export function PlayerBar({ onPlay }: { onPlay: () => void }) {
  const listen = useAppStore((s) => s.listen)
  return listen ? <Bar listen={listen} onPlay={onPlay} /> : null
}

/** The bar of one session of listening: its panels and the timer picked in them last as long as it. */
function Bar({ listen, onPlay }: { listen: ListenSession; onPlay: () => void }) {
  const store = useStore()
  const [panel, setPanel] = useState<Panel | null>(null)
  const [timer, setTimer] = useState<TimerPick>(() => {
    const { listenTimer, listenTimerChapters } = store.getState().settings
    return { choice: listenTimer, chapters: listenTimerChapters }
  })
  const barRef = useRef<HTMLElement>(null)

  // A press outside the bar closes its panel.
  useEffect(() => {
    if (!panel) return
    const onPress = (e: PointerEvent) => {
      if (!barRef.current?.contains(e.target as Node)) setPanel(null)
    }
    document.addEventListener('pointerdown', onPress, true)
    return () => document.removeEventListener('pointerdown', onPress, true)
  }, [panel])

  // The phone reads on with the page frozen: the bar and the mark catch up when the page is back.
  useEffect(() => {
    const back = () => {
      if (document.visibilityState === 'visible') void store.syncListening()
    }
    document.addEventListener('visibilitychange', back)
    return () => document.removeEventListener('visibilitychange', back)
  }, [store])

  const reading = listen.phase === 'playing' || listen.phase === 'waiting' || listen.phase === 'starting'
  const stopped = listen.phase === 'stopped'
  const toggle = (which: Panel) => setPanel((open) => (open === which ? null : which))
  const chip = (which: Panel, label: ReactNode, name: string) => (
    <button
      type="button"
      className="listen-chip"
      aria-label={name}
      aria-expanded={panel === which}
      aria-haspopup="dialog"
      onClick={() => toggle(which)}
    >
      {label}
    </button>
  )

  return (
    <section ref={barRef} className="listen-bar" aria-label="听书" data-phase={listen.phase}>
      {panel ? (
        <PlayerPanel
          panel={panel}
          listen={listen}
          timer={timer}
          onTimer={setTimer}
          onClose={() => setPanel(null)}
        />
      ) : null}
      <div className="listen-head">
        <p className="listen-status" role="status">
          {statusLine(listen)}
        </p>
        {chip('speed', `${listen.rate.toFixed(1)}×`, `语速 ${listen.rate.toFixed(1)} 倍`)}
        {chip('timer', <TimerLabel timer={listen.timer} />, '定时停止')}
        {chip('voice', '声音', '声音')}
        <button type="button" className="listen-chip listen-close" onClick={() => void store.stopListening()}>
          退出听书
        </button>
      </div>
      <div className="listen-controls">
        <button
          type="button"
          className="listen-btn"
          disabled={stopped}
          onClick={() => void store.skipSentence(-1)}
        >
          上一句
        </button>
        <button
          type="button"
          className="listen-btn listen-play"
          aria-keyshortcuts={LISTEN_KEY}
          onClick={() => {
            if (stopped) onPlay()
            else if (reading) void store.pauseListening()
            else void store.resumeListening()
          }}
        >
          {reading ? '暂停' : stopped ? '重新听' : '继续'}
        </button>
        <button
          type="button"
          className="listen-btn"
          disabled={stopped}
          onClick={() => void store.skipSentence(1)}
        >
          下一句
        </button>
        <button
          type="button"
          className="listen-btn"
          disabled={stopped}
          onClick={() => void store.nextListenChapter()}
        >
          下一章
        </button>
      </div>
    </section>
  )
}
