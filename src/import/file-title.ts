/** The book title that a file name suggests: no folders, no extension, no 《》 around it. */
export function fileTitle(fileName: string): string {
  let name = fileName.slice(Math.max(fileName.lastIndexOf('/'), fileName.lastIndexOf('\\')) + 1)
  const dot = name.lastIndexOf('.')
  if (dot >= 0) name = name.slice(0, dot)
  name = name.trim()
  if (name.length >= 2 && name.startsWith('《') && name.endsWith('》')) name = name.slice(1, -1)
  name = name.replace(/[_\s]+/g, ' ').trim()
  return name || '未命名'
}
