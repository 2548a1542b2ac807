/**
 * The page's side of the backend: starts the worker, publishes the bridge `velin`, answers the worker's
 * calls for platform services only the page can reach, and tells it when the app goes to the background.
 */
import { Capacitor, CapacitorHttp } from '@capacitor/core'
import { createVelin, type Velin } from '../api/bridge'
import { nativeHttp } from '../model/native-http'
import type { AppEvent } from '../api/events'
import type { Response } from '../api/types'
import { themeOf, type ThemeId } from '../core'
import type { BootStage } from './boot'
import { nativeExchange } from './native-request'
import type { OfferedFile } from './platform'
import { openPrintWindow } from './print-window'
import type { PageMessage, ProxyCall, WorkerMessage } from './worker-protocol'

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
  const native = Capacitor.isNativePlatform()
  if (native) {
    const plugin = nativeHttp()
    void plugin.addListener('meta', (event) => post({ kind: 'native-event', eventName: 'meta', event }))
    void plugin.addListener('chunk', (event) => post({ kind: 'native-event', eventName: 'chunk', event }))
  }
  post({ kind: 'init', native })

  worker.onerror = (e) => {
    rejectBoot(new Error(e.message || '后台线程没能启动。'))
  }

  const send = (channel: string, record: unknown) =>
    new Promise<Response<unknown>>((resolve) => {
      const id = nextId++
      pending.set(id, resolve)
      post({ kind: 'request', id, channel, record })
    })
  const subscribe = (listener: (e: AppEvent) => void) => {
    const l = (e: AppEvent) => listener(e)
    listeners.add(l)
    return () => {
      listeners.delete(l)
    }
  }

  const toBackground = () => post({ kind: 'lifecycle', event: 'background' })
  // The bar insets are re-read 140 ms after the last resize.
  let resizeTimer: ReturnType<typeof setTimeout> | undefined
  const onResize = () => {
    clearTimeout(resizeTimer)
    resizeTimer = setTimeout(() => {
      if (lastTheme) applyThemeToPage(lastTheme)
    }, 140)
  }
  window.addEventListener('resize', onResize)
  const onVisibility = () => {
    if (document.visibilityState === 'hidden') toBackground()
  }
  document.addEventListener('visibilitychange', onVisibility)
  window.addEventListener('pagehide', toBackground)
  // The phone shell reports the app going inactive as a "pause" event.
  document.addEventListener('pause', toBackground)
  window.addEventListener('pause', toBackground)
  void navigator.storage?.persist?.().catch(() => false)

  return {
    velin: createVelin(send as never, subscribe),
    booted,
    terminate() {
      document.removeEventListener('visibilitychange', onVisibility)
      window.removeEventListener('pagehide', toBackground)
      document.removeEventListener('pause', toBackground)
      window.removeEventListener('pause', toBackground)
      window.removeEventListener('resize', onResize)
      worker.terminate()
      for (const done of pending.values())
        done({ ok: false, error: { code: 'unknown', message: '后台线程已重新启动，请重试。' } })
      pending.clear()
    },
  }
}

let lastTheme: ThemeId | null = null

async function answerProxy(id: number, call: ProxyCall, post: (m: PageMessage) => void): Promise<void> {
  try {
    let data: unknown = null
    if (call.op === 'offerFile') await offerFile(call.file)
    else if (call.op === 'printPage') openPrintWindow(call.page)
    else if (call.op === 'applyThemeToBars') applyThemeToPage(call.theme)
    else if (call.op === 'request') data = await nativeExchange(CapacitorHttp, call.request)
    else if (call.method === 'postStream') data = await nativeHttp().postStream(call.options as never)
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

/** The share sheet on the phone; a download where there is none. */
async function offerFile(file: OfferedFile): Promise<void> {
  if (!Capacitor.isNativePlatform()) {
    offerDownload(file)
    return
  }
  const { shareFile } = await import('./share-sheet')
  await shareFile(file)
}

/** Where there is no share sheet, the file is offered as a download. */
export function offerDownload(file: OfferedFile): void {
  const blob = new Blob([file.bytes as BlobPart], { type: file.mime })
  const url = URL.createObjectURL(blob)
  const a = document.createElement('a')
  a.href = url
  a.download = file.fileName
  a.rel = 'noopener'
  document.body.appendChild(a)
  a.click()
  a.remove()
  setTimeout(() => URL.revokeObjectURL(url), 30_000)
}

/** The window frame takes the theme's background colour. */
export function applyThemeToPage(theme: ThemeId): void {
  lastTheme = theme
  const color = themeOf(theme).palette.bg
  let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]')
  if (!meta) {
    meta = document.createElement('meta')
    meta.name = 'theme-color'
    document.head.appendChild(meta)
  }
  meta.content = color
}
