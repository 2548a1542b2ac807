/** Choices offered by the new-book wizard; stored as free text, so other values are accepted. */
export const GENRES = ['悬疑', '都市', '古言', '幻想', '科幻', '武侠', '现实', '青春'] as const
export const TONES = ['克制', '冷峻', '温和', '轻快', '沉郁', '锋利'] as const
export const POINTS_OF_VIEW = ['第三人称限知', '第一人称', '第三人称全知'] as const
/** Longest genre, tone or point of view a book stores. */
export const STORY_LIST_TEXT_MAX = 30
