/** Places in the reader that later parts of the app fill; until then they say so. */
import { comingTextFor } from '../shell/coming'
import type { AppStore } from '../store'

export function comingSoon(store: AppStore, name: string): void {
  store.showToast('info', comingTextFor(name))
}
