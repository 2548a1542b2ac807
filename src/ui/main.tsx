// Shared styles first, so that the screens' own rules win over them.
import './styles/fonts'
import 'virtual:tokens.css'
import './styles/base.css'
import { StrictMode, useCallback, useEffect, useState } from 'react'
import { createRoot } from 'react-dom/client'
import type { Velin } from '../api/bridge'
import type { BootStage } from '../app/boot'
import { startWorkerBackend, type WorkerBackend } from '../app/page-host'
import { App } from './App'
import { BootFailure, BootScreen } from './boot/BootScreen'

declare global {
  interface Window {
    velin?: Velin
  }
}

/**
 * velin exists only in the ready phase, so App cannot be rendered before a backend has booted.
 */
type Phase =
  | { kind: 'booting'; stage: BootStage | null }
  | { kind: 'ready'; velin: Velin }
  | { kind: 'failed'; message: string }

function Root() {
  const [phase, setPhase] = useState<Phase>({ kind: 'booting', stage: null })
  const [attempt, setAttempt] = useState(0)

  // Each attempt starts a fresh backend; "重新打开" bumps it.
  // biome-ignore lint/correctness/useExhaustiveDependencies: attempt is the restart trigger
  useEffect(() => {
    let backend: WorkerBackend | null = startWorkerBackend({
      // A stage that arrives after the boot has ended is ignored, so it cannot bring the boot
      // screen back.
      onStage: (stage) => setPhase((p) => (p.kind === 'booting' ? { kind: 'booting', stage } : p)),
    })
    backend.booted.then(
      () => {
        // The cleanup sets backend to null, so a boot that finishes after it does not publish a
        // terminated backend.
        if (!backend) return
        window.velin = backend.velin
        setPhase({ kind: 'ready', velin: backend.velin })
      },
      (err: Error) => setPhase({ kind: 'failed', message: err.message }),
    )
    // Runs before the next attempt and on unmount. In development StrictMode also runs it once
    // right after the first mount, so the first backend is ended and a second one started.
    return () => {
      backend?.terminate()
      backend = null
    }
  }, [attempt])

  // Changing attempt is what restarts the effect; resetting the phase alone would show the boot
  // screen with nothing booting behind it.
  const retry = useCallback(() => {
    setPhase({ kind: 'booting', stage: null })
    setAttempt((n) => n + 1)
  }, [])

  if (phase.kind === 'failed') return <BootFailure message={phase.message} onRetry={retry} />
  if (phase.kind === 'booting') return <BootScreen stage={phase.stage} />
  return <App velin={phase.velin} />
}

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <Root />
  </StrictMode>,
)
