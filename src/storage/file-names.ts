const pad = (n: number, width = 2) => String(n).padStart(width, '0')

/** Local date and time as yyyymmdd-hhmmss, for the names of files set aside. */
export function fileStamp(at: Date): string {
  const day = `${at.getFullYear()}${pad(at.getMonth() + 1)}${pad(at.getDate())}`
  return `${day}-${pad(at.getHours())}${pad(at.getMinutes())}${pad(at.getSeconds())}`
}
