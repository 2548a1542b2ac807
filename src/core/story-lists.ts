/** Choices offered by the new-book wizard; stored as free text, so other values are accepted. */
export const GENRES = ['悬疑', '都市', '古言', '幻想', '科幻', '武侠', '现实', '青春'] as const
export const TONES = ['克制', '冷峻', '温和', '轻快', '沉郁', '锋利'] as const
export const POINTS_OF_VIEW = ['第三人称限知', '第一人称', '第三人称全知'] as const
/** Longest genre, tone or point of view a book stores. */
export const STORY_LIST_TEXT_MAX = 30

/** How an imported book is described for a continuation: it keeps the voice of its own text. */
export const IMPORTED_STORY = {
  genre: '导入',
  tone: '沿用原文',
  pov: '沿用原文',
  styleGuide: '严格延续原文的叙述人称、语气与节奏',
} as const
