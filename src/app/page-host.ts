/**
 * The page's side of the backend: starts the worker, publishes the bridge `velin`, answers the worker's
 * calls for platform services only the page can reach, and tells it when the app goes to the background.
 */
import { createVelin, type Velin } from '../api/bridge'
import type { AppEvent } from '../api/events'
import type { Response } from '../api/types'
import { THEME_IDS, type ThemeId } from '../core'
import { nativeHttp } from '../model/native-http'
import type { NativeListenerHandle } from '../model/transport-native'
import { secureStoragePlugin } from '../storage/credentials-native'
import type { BootStage } from './boot'
import { NATIVE_EVENTS } from './native-http-proxy'
import {
  applyThemeToBars,
  hideLaunchSplash,
  lastBarsTheme,
  offerFile,
  runsNatively,
  watchAppPause,
  watchKeyboard,
} from './platform-page'
import { openPrintWindow } from './print-window'
import type { PageMessage, ProxyCall, WorkerMessage } from './worker-protocol'

/**
 * For the screens: the system back key and leaving the app (both do nothing in a desktop browser), and
 * whether the page runs in the phone app.
 */
export { leaveApp, runsNatively, watchBackKey } from './platform-page'
/** For the reader: listening, with the browser's speech on the desktop and the app's plugin on the phone. */
export * from './speech'

export interface WorkerBackend {
  velin: Velin
  /** Resolves when the backend has booted; rejects with the boot failure message. */
  booted: Promise<void>
  terminate(): void
}

export interface WorkerBackendOptions {
  onStage?: (stage: BootStage) => void
  createWorker?: () => Worker
}

function defaultWorker(): Worker {
  return new Worker(new URL('./worker.ts', import.meta.url), { type: 'module', name: 'velin-backend' })
}

/**
 * A file's bytes that a request carries are moved to the worker, not copied: the page has no use for them
 * once sent, and a book file may be 100 MiB. Only bytes that own their whole buffer are moved.
 */
function movedBytes(record: unknown): Transferable[] {
  const bytes = (record as { bytes?: unknown } | null)?.bytes
  if (!(bytes instanceof Uint8Array) || !(bytes.buffer instanceof ArrayBuffer)) return []
  return bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength ? [bytes.buffer] : []
}

export function startWorkerBackend(options: WorkerBackendOptions = {}): WorkerBackend {
  const worker = (options.createWorker ?? defaultWorker)()
  const post = (m: PageMessage) => worker.postMessage(m)
  let nextId = 1
  const pending = new Map<number, (r: Response<unknown>) => void>()
  const listeners = new Set<(e: AppEvent) => void>()
  let resolveBoot!: () => void
  let rejectBoot!: (e: Error) => void
  const booted = new Promise<void>((res, rej) => {
    resolveBoot = res
    rejectBoot = rej
  })

  worker.onmessage = (e: MessageEvent<WorkerMessage>) => {
    const m = e.data
    switch (m.kind) {
      case 'stage':
        options.onStage?.(m.stage)
        break
      case 'booted':
        resolveBoot()
        break
      case 'boot-failed':
        rejectBoot(new Error(m.message))
        break
      case 'response': {
        const done = pending.get(m.id)
        pending.delete(m.id)
        done?.(m.response)
        break
      }
      case 'event':
        // A snapshot of the set: a listener added during delivery first receives the next event.
        for (const l of [...listeners]) {
          try {
            l(m.event)
          } catch {
            // A failing listener does not keep the others from the event.
          }
        }
        break
      case 'proxy':
        void answerProxy(m.id, m.call, post)
        break
    }
  }
  const native = runsNatively()
  const nativeListeners: Promise<NativeListenerHandle>[] = []
  if (native) {
    const plugin = nativeHttp()
    for (const eventName of NATIVE_EVENTS) {
      const forward = (event: unknown) => post({ kind: 'native-event', eventName, event })
      nativeListeners.push(Promise.resolve(plugin.addListener(eventName as 'meta', forward)))
    }
  }
  post({ kind: 'init', native })

  worker.onerror = (e) => {
    rejectBoot(new Error(e.message || '后台线程没能启动。'))
  }

  const send = (method: string, record: unknown) =>
    new Promise<Response<unknown>>((resolve) => {
      const id = nextId++
      pending.set(id, resolve)
      worker.postMessage({ kind: 'request', id, method, record } satisfies PageMessage, movedBytes(record))
    })
  const subscribe = (listener: (e: AppEvent) => void) => {
    const l = (e: AppEvent) => listener(e)
    listeners.add(l)
    return () => {
      listeners.delete(l)
    }
  }

  const toBackground = () => post({ kind: 'lifecycle', event: 'background' })
  // The bar insets are re-read 140 ms after the last resize, for the theme on screen.
  let resizeTimer: ReturnType<typeof setTimeout> | undefined
  const reapplyBars = () => {
    const theme = shownTheme() ?? lastBarsTheme()
    if (theme) void applyThemeToBars(theme)
  }
  const onResize = () => {
    clearTimeout(resizeTimer)
    resizeTimer = setTimeout(reapplyBars, 140)
  }
  window.addEventListener('resize', onResize)
  // A change of the theme on screen reaches the bars at once.
  let seenTheme = shownTheme()
  const themeWatch = new MutationObserver(() => {
    const theme = shownTheme()
    if (!theme || theme === seenTheme) return
    seenTheme = theme
    void applyThemeToBars(theme)
  })
  themeWatch.observe(document.documentElement, { attributes: true, attributeFilter: ['data-theme'] })
  // The phone puts its own bar colours back when its dark mode changes.
  const darkMode = window.matchMedia?.('(prefers-color-scheme: dark)')
  darkMode?.addEventListener?.('change', reapplyBars)
  const stopPauseWatch = watchAppPause(toBackground)
  // The first screen (the boot screen) is on the page by now: the launch splash goes two frames later.
  hideLaunchSplash()
  // The page is laid out above the soft keyboard; the field being typed into is brought to its middle.
  let keyboardTimer: ReturnType<typeof setTimeout> | undefined
  const stopKeyboardWatch = watchKeyboard(({ visible }) => {
    clearTimeout(keyboardTimer)
    if (visible) keyboardTimer = setTimeout(scrollFocusedFieldIntoView, KEYBOARD_SCROLL_DELAY_MS)
  })
  const onVisibility = () => {
    if (document.visibilityState === 'hidden') toBackground()
  }
  document.addEventListener('visibilitychange', onVisibility)
  window.addEventListener('pagehide', toBackground)
  void navigator.storage?.persist?.().catch(() => false)

  return {
    velin: createVelin(send as never, subscribe),
    booted,
    terminate() {
      for (const handle of nativeListeners) void handle.then((h) => h.remove()).catch(() => {})
      themeWatch.disconnect()
      darkMode?.removeEventListener?.('change', reapplyBars)
      stopPauseWatch()
      stopKeyboardWatch()
      clearTimeout(keyboardTimer)
      clearTimeout(resizeTimer)
      document.removeEventListener('visibilitychange', onVisibility)
      window.removeEventListener('pagehide', toBackground)
      window.removeEventListener('resize', onResize)
      worker.terminate()
      for (const done of pending.values())
        done({ ok: false, error: { code: 'unknown', message: '后台线程已重新启动，请重试。' } })
      pending.clear()
    },
  }
}

/** After the keyboard starts to show, the page has been laid out above it. */
export const KEYBOARD_SCROLL_DELAY_MS = 180

const NOT_TYPED_INTO = new Set(['button', 'checkbox', 'radio', 'range', 'submit', 'reset', 'file', 'color'])

/** Scrolls the focused text field, if any, into the middle of the screen. */
function scrollFocusedFieldIntoView(): void {
  const field = document.activeElement
  if (!(field instanceof HTMLElement)) return
  const typing =
    field instanceof HTMLTextAreaElement ||
    field.isContentEditable ||
    (field instanceof HTMLInputElement && !NOT_TYPED_INTO.has(field.type))
  if (typing) field.scrollIntoView({ block: 'center', behavior: 'smooth' })
}

/** The theme the front end shows now, from the root element's data-theme. */
function shownTheme(): ThemeId | null {
  const value = document.documentElement.dataset.theme
  return (THEME_IDS as readonly string[]).includes(value ?? '') ? (value as ThemeId) : null
}

async function answerProxy(id: number, call: ProxyCall, post: (m: PageMessage) => void): Promise<void> {
  try {
    let data: unknown = null
    if (call.op === 'offerFile') await offerFile(call.file)
    else if (call.op === 'printPage') openPrintWindow(call.page)
    else if (call.op === 'applyThemeToBars') await applyThemeToBars(call.theme)
    else if (call.op === 'secure') data = await secureStorageCall(call.method, call.options)
    else if (call.method === 'postStream') data = await nativeHttp().postStream(call.options as never)
    else if (call.method === 'request') data = await nativeHttp().request(call.options as never)
    else await nativeHttp().cancel(call.options as never)
    post({ kind: 'proxy-reply', id, ok: true, data })
  } catch (err) {
    // The plugin's error code (for example "timeout") has to reach the transport in the worker.
    const code = (err as { code?: unknown })?.code
    post({
      kind: 'proxy-reply',
      id,
      ok: false,
      message: (err as Error)?.message ?? String(err),
      ...(typeof code === 'string' ? { code } : {}),
    })
  }
}

function secureStorageCall(method: 'get' | 'set' | 'remove', options: unknown): Promise<unknown> {
  const plugin = secureStoragePlugin()
  if (method === 'get') return plugin.get(options as { key: string })
  if (method === 'set') return plugin.set(options as { key: string; value: string })
  return plugin.remove(options as { key: string })
}
