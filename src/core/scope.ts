export const DIRECTIVE_SCOPES = ['本章', '后续3章', '本卷', '全书'] as const
export type DirectiveScope = (typeof DIRECTIVE_SCOPES)[number]

/** Chapters after the reading chapter up to which a directive stays in force; −1 never expires. */
export const DirectiveReach: Record<DirectiveScope, number> = {
  本章: 0,
  后续3章: 3,
  本卷: 10,
  全书: -1,
}

export function isDirectiveScope(value: unknown): value is DirectiveScope {
  return typeof value === 'string' && (DIRECTIVE_SCOPES as readonly string[]).includes(value)
}
