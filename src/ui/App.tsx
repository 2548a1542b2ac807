import { useEffect, useState } from 'react'
import type { Velin } from '../api/bridge'
import { createSpeechPlayer, leaveApp, runsNatively, watchBackKey } from '../app/page-host'
import { StartScreen } from './boot/BootScreen'
import { LibraryScreen } from './library/LibraryScreen'
import { ReaderScreen } from './reader/ReaderScreen'
import { useHistoryBack } from './shell/back-history'
import { useBackKey, useStoreBackLayers } from './shell/back-key'
import { SettingsDialog } from './settings/SettingsDialog'
import { ToastHost } from './shell/ToastHost'
import { BudgetAsk } from './usage/BudgetAsk'
import { type AppStore, AppStoreProvider, createAppStore, useAppStore, useStore } from './store'
import { WizardScreen } from './wizard/WizardScreen'

declare global {
  interface Window {
    /** The front-end store, for the browser tests and for inspection. */
    velinStore?: AppStore
  }
}

function CurrentView() {
  const view = useAppStore((s) => s.view)
  const bootError = useAppStore((s) => s.bootError)
  const store = useStore()
  switch (view) {
    case 'boot':
      return <StartScreen error={bootError} onRetry={() => void store.init()} />
    case 'library':
      return <LibraryScreen />
    case 'setup':
      return <WizardScreen />
    case 'reader':
      return <ReaderScreen />
  }
}

/** The app settings, over whichever view is shown, while `settingsOpen` is set. */
function SettingsLayer() {
  const open = useAppStore((s) => s.settingsOpen)
  return open ? <SettingsDialog /> : null
}

/** The app's root once the backend has booted: one view after `view`, and the toast above it. */
export function App({ velin }: { velin: Velin }) {
  const [store] = useState(() =>
    createAppStore(velin, { speech: (explain) => createSpeechPlayer({ explain }) }),
  )
  useEffect(() => {
    window.velinStore = store
    void store.init()
  }, [store])
  useStoreBackLayers(store)
  useBackKey(store, watchBackKey, leaveApp)
  // In a desktop browser the window's Back button takes the back key's part.
  const [desktop] = useState(() => !runsNatively())
  useHistoryBack(store, desktop)
  return (
    <AppStoreProvider store={store}>
      <CurrentView />
      <SettingsLayer />
      <BudgetAsk />
      <ToastHost />
    </AppStoreProvider>
  )
}
