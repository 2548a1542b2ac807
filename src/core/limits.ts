/** Numeric bounds shared by request validation and the screens. Lengths are UTF-16 code units. */
export const Limits = {
  fontSizeMin: 16,
  fontSizeMax: 24,
  contextWindowMin: 8000,
  contextWindowMax: 1000000,
  temperatureMin: 0,
  temperatureMax: 1.5,
  instructionMax: 2000,
  styleSampleMax: 1200,
  chaptersMax: 2000,
  rewriteTargetsMax: 10,
  lineHeightMin: 1.4,
  lineHeightMax: 2.6,
  letterSpacingMax: 3,
  paragraphGapMax: 2,
  pageWidthMin: 520,
  pageWidthMax: 1100,
  searchLimitMax: 120,
  qaQuestionMax: 600,
  analysisSampleMax: 30,
  bufferMin: 1,
  bufferMax: 3,
} as const

export type LimitsRecord = typeof Limits
