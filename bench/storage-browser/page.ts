// Starts one fresh worker per step, so each measurement begins with a clean heap.
declare global {
  interface Window {
    benchStep?: (step: { op: 'build' | 'measure'; mb: number }) => Promise<Record<string, number>>
  }
}

window.benchStep = (step) =>
  new Promise((resolve, reject) => {
    const worker = new Worker(new URL('./worker.ts', import.meta.url), { type: 'module' })
    worker.onmessage = (
      e: MessageEvent<{ ok: boolean; result?: Record<string, number>; error?: string }>,
    ) => {
      worker.terminate()
      if (e.data.ok && e.data.result) resolve(e.data.result)
      else reject(new Error(e.data.error ?? 'failed'))
    }
    worker.onerror = (e) => reject(new Error(e.message))
    worker.postMessage(step)
  })

export {}
