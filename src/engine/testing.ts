/** Helpers the tests of prompts share. */

/** A section of a user prompt by its heading, up to the next section; undefined when it has none. */
export function promptSection(user: string, heading: string): string | undefined {
  const at = user.indexOf(`${heading}\n`)
  if (at < 0) return undefined
  const rest = user.slice(at + heading.length + 1)
  const end = rest.search(/\n\n【/)
  return end < 0 ? rest : rest.slice(0, end)
}
