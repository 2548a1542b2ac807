/** The two texts of one structured request. */
export interface PromptPair {
  system: string
  user: string
}

/** Lines joined by line feeds, with every blank line dropped (no blank lines at all in the result). */
export function compactLines(lines: (string | null | undefined)[]): string {
  return lines
    .filter((l): l is string => typeof l === 'string')
    .join('\n')
    .split('\n')
    .filter((l) => l.trim() !== '')
    .join('\n')
}

/** Lines joined by line feeds; null marks a dropped line, the empty text an empty line. */
export function plainLines(lines: (string | null | undefined)[]): string {
  return lines.filter((l): l is string => typeof l === 'string').join('\n')
}

export const IDEOGRAPHIC_SPACE = '\u3000'
