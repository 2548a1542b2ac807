/**
 * Named marks over text on the page (CSS custom highlights): they colour a range without touching the
 * elements, so several of them, and whatever else marks the paragraphs, lie over the same text at once.
 * Where the browser has none, nothing is marked.
 */
const supported = () => typeof CSS !== 'undefined' && 'highlights' in CSS

/** Marks `range` as `name` (see the `::highlight(name)` rules), replacing what that name marked. */
export function showMark(name: string, range: Range): void {
  if (supported()) CSS.highlights.set(name, new Highlight(range))
}

export function clearMark(name: string): void {
  if (supported()) CSS.highlights.delete(name)
}
