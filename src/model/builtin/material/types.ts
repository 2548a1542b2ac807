/** Fixed story material of one genre; every text the offline writer produces is assembled from it. */
export interface StoryMaterial {
  /** The fictional city where the story plays. */
  city: string
  /** Six place names in that city. */
  places: string[]
  /** The key object, a noun phrase that already points at it (那封……). */
  object: string
  /** The recurring weather word; reads well in 「…里」「外面的…」「…大了」. */
  motif: string
  /** A short sentence written on or hidden in the object. */
  clue: string
  /** The antagonist's relation to the hero. */
  antagonistRole: string
  /** The past event that haunts the hero. */
  wound: string
  /** Five short spoken lines, without quotation marks. */
  dialogue: string[]
  /** Four one-sentence chapter-ending hooks. */
  hooks: string[]
  /** Titles of the first five chapters. */
  chapterTitles: string[]
  /** Five book titles. */
  titles: string[]
}

/** Which version of the chapter scene suits a genre: streets with telephones and cars, or lanterns and carriages. */
export type SceneEra = 'modern' | 'old'

export interface GenreMaterial {
  material: StoryMaterial
  /** Four occupations for the hero or the ally. */
  identities: string[]
  era: SceneEra
}

/** What the 53 paragraphs of a chapter scene are filled with. */
export interface SceneSlots {
  hero: string
  ally: string
  rival: string
  /** Where the hero meets the ally. */
  u: string
  /** Where the hero meets the old helper. */
  f: string
  /** Where the car (or carriage) waits. */
  p: string
  object: string
  clue: string
  motif: string
  role: string
  wound: string
  /** The old helper's line. */
  lineB: string
  /** The line the hero remembers. */
  lineE: string
  /** The first four fillers in seeded order. */
  fillers: string[]
  opener: string
  hook: string
}

export type SceneParagraph = (s: SceneSlots) => string
