/** The formats a book can be exported in; both halves use the list (the channel record, the menus). */
export const EXPORT_FORMATS = ['txt', 'md', 'epub', 'docx', 'pdf'] as const
export type ExportFormat = (typeof EXPORT_FORMATS)[number]
