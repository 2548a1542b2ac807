/**
 * The "导出" section of the book-information dialog: one button per export format. The export screens fill
 * it in; until then it shows nothing, and the dialog keeps its place for it.
 */
export function BookExportSection({ projectId }: { projectId: string }) {
  void projectId
  return null
}
