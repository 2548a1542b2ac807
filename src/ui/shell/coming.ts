/** Places for features that arrive with later parts of the app; each shows one info toast for now. */
export const COMING_FEATURES = {
  import: '导入小说',
  export: '导出',
} as const

export type ComingFeature = keyof typeof COMING_FEATURES

/** The toast text for a feature still on its way, by its shown name. */
export function comingTextFor(name: string): string {
  return `「${name}」还在准备中，很快就能用。`
}

export function comingText(feature: ComingFeature): string {
  return comingTextFor(COMING_FEATURES[feature])
}
