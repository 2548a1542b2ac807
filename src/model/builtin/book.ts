import { type GenreMaterial, genreMaterial, type SceneEra, type StoryMaterial } from './material'
import { SeededRandom } from './random'

/** A genre's material as one book uses it: five of the six places, in the book's own order. */
export interface BookMaterial extends StoryMaterial {
  identities: string[]
  era: SceneEra
}

export function bookMaterial(genre: string, themePrompt: string): BookMaterial {
  const source: GenreMaterial = genreMaterial(genre)
  const random = new SeededRandom(`${genre}:${themePrompt}`)
  return {
    ...source.material,
    places: random.sample(source.material.places, 5),
    identities: source.identities,
    era: source.era,
  }
}

/** A character's name, or the fallback when the list has none at that position. */
export function nameAt(names: readonly (string | undefined)[], index: number, fallback: string): string {
  const name = names[index]?.trim()
  return name ? name : fallback
}
