/** Inputs for the offline writer's tests and benchmark. */
import type { Project } from '../../core'
import { projectRecord } from '../../core/testing'
import type { ChapterStreamInput } from '../types'

/**
 * The default idea contains 「一个」, so identityFromIdea finds an identity in it.
 */
export function sampleProject(genre = '悬疑', id = 'book-1', themePrompt = '一个旧书店老板的故事'): Project {
  return projectRecord({ id, title: '雾港来信', themePrompt, genre })
}

/**
 * Overrides replace whole top-level fields and are not merged deeper. The default maxWords of 2600
 * selects the full 53-paragraph scene, and the null outline leaves the hook to a seeded draw.
 */
export function chapterInput(overrides: Partial<ChapterStreamInput> = {}): ChapterStreamInput {
  return {
    prompt: { system: '', user: '', tokens: 0 },
    project: sampleProject(),
    characters: [
      { name: '沈砚', profile: '' },
      { name: '陆沉', profile: '' },
      { name: '周既明', profile: '' },
    ],
    chapterIdx: 1,
    chapterTitle: '雾起',
    outline: null,
    previousTail: '',
    minWords: 1800,
    maxWords: 2600,
    ...overrides,
  }
}
