/**
 * The back key's screen layers (the selection bar, the diff overlay): a layer that is shown registers how
 * it closes, and a back press goes to the newest layer first, before any other step of the back key
 * (`back-key.ts` keeps the whole order). A handler that closed its layer returns true and takes the press.
 */
import { useBackLayer as useLayer } from './back-key'

/** Keeps `close` registered while `active`; it always sees the component's latest state. */
export function useBackLayer(active: boolean, close: () => boolean): void {
  useLayer('overlay', close, active)
}
