/**
 * A scripted `speechSynthesis` for the listening tests, put into the page before the app loads
 * (`page.addInitScript(installFakeSpeech)`). It records every utterance the page speaks and fires its
 * `start` at once; the test ends the one being said with `window.__speech.end()`, or lets every one end by
 * itself after `window.__speech.auto(ms)`.
 */

export interface SpokenRecord {
  text: string
  rate: number
  lang: string
  voice: string
}

export interface FakeSpeech {
  spoken: SpokenRecord[]
  /** The utterance being said, or null. */
  saying(): string | null
  /** Ends the utterance being said; false when nothing is being said. */
  end(): boolean
  /** From now on every utterance ends by itself `ms` after it started (off with a negative number). */
  auto(ms: number): void
}

declare global {
  interface Window {
    __speech: FakeSpeech
  }
}

/** Runs in the page: it may use nothing from outside its own body. */
export function installFakeSpeech(): void {
  interface Utterance {
    text: string
    lang: string
    rate: number
    voice: { voiceURI: string } | null
    onstart: ((e: unknown) => void) | null
    onend: ((e: unknown) => void) | null
    onerror: ((e: { error?: string }) => void) | null
  }
  const voices = [
    { name: '测试普通话', lang: 'zh-CN', voiceURI: 'test-mandarin', localService: true, default: true },
    { name: '测试国语', lang: 'zh-TW', voiceURI: 'test-taiwan', localService: true, default: false },
    { name: '测试粤语', lang: 'zh-HK', voiceURI: 'test-cantonese', localService: true, default: false },
  ]
  const spoken: SpokenRecord[] = []
  let current: Utterance | null = null
  let autoMs = -1
  const finish = (u: Utterance) => {
    if (current !== u) return
    current = null
    u.onend?.({})
  }
  class FakeUtterance implements Utterance {
    lang = ''
    rate = 1
    voice: { voiceURI: string } | null = null
    onstart: ((e: unknown) => void) | null = null
    onend: ((e: unknown) => void) | null = null
    onerror: ((e: { error?: string }) => void) | null = null
    constructor(public text: string) {}
  }
  const synth = {
    speaking: false,
    pending: false,
    paused: false,
    speak(u: Utterance) {
      spoken.push({ text: u.text, rate: u.rate, lang: u.lang, voice: u.voice?.voiceURI ?? '' })
      current = u
      setTimeout(() => {
        if (current !== u) return
        u.onstart?.({})
        if (autoMs >= 0) setTimeout(() => finish(u), autoMs)
      }, 0)
    },
    cancel() {
      const u = current
      current = null
      if (u) setTimeout(() => u.onerror?.({ error: 'interrupted' }), 0)
    },
    pause() {},
    resume() {},
    getVoices: () => voices,
    addEventListener() {},
    removeEventListener() {},
  }
  Object.defineProperty(window, 'speechSynthesis', { value: synth, configurable: true })
  Object.defineProperty(window, 'SpeechSynthesisUtterance', { value: FakeUtterance, configurable: true })
  window.__speech = {
    spoken,
    saying: () => current?.text ?? null,
    end() {
      const u = current
      if (!u) return false
      finish(u)
      return true
    },
    auto(ms) {
      autoMs = ms
      if (ms >= 0 && current) {
        const u = current
        setTimeout(() => finish(u), ms)
      }
    },
  }
}
