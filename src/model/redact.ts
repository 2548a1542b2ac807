/** Removes every trace of a secret from a diagnostic text: the whole value and any run of 8 of its characters. */
const MIN_RUN = 8

export function redact(text: string, secret: string): string {
  const s = secret.trim()
  if (!s || !text) return text
  let out = text.split(s).join('***')
  if (s.length < MIN_RUN) return out
  for (let i = 0; i + MIN_RUN <= s.length; i++) {
    const piece = s.slice(i, i + MIN_RUN)
    if (out.includes(piece)) out = out.split(piece).join('***')
  }
  return out
}
