/** Places in the reader that later parts of the app fill; until then they say so. */
import type { AppStore } from '../store'

export function comingSoon(store: AppStore, name: string): void {
  store.showToast('info', `「${name}」还在准备中，很快就能用。`)
}
