import { FANTASY } from './fantasy'
import { REALISM } from './realism'
import { ROMANCE } from './romance'
import { SCIFI } from './scifi'
import { SUSPENSE } from './suspense'
import type { GenreMaterial } from './types'
import { URBAN } from './urban'
import { WUXIA } from './wuxia'
import { YOUTH } from './youth'

export * from './scene-modern'
export * from './scene-old'
export * from './shared'
export type * from './types'

const GENRE_MATERIAL: Readonly<Record<string, GenreMaterial>> = {
  悬疑: SUSPENSE,
  都市: URBAN,
  古言: ROMANCE,
  幻想: FANTASY,
  科幻: SCIFI,
  武侠: WUXIA,
  现实: REALISM,
  青春: YOUTH,
}

/** The material of a genre; a genre without its own record writes as 悬疑. */
export function genreMaterial(genre: string): GenreMaterial {
  return Object.hasOwn(GENRE_MATERIAL, genre) ? GENRE_MATERIAL[genre] : SUSPENSE
}
