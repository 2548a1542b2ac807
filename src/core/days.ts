/** Local calendar days and months, the units the reading log and the usage rows are kept in. */

const pad = (n: number) => String(n).padStart(2, '0')

/** The local calendar date of a time, "YYYY-MM-DD". */
export function localDay(ms: number): string {
  const d = new Date(ms)
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`
}

/** The local date `back` days before the date of `ms` (calendar days, whatever the clock change). */
export function dayBefore(ms: number, back: number): string {
  const d = new Date(ms)
  return localDay(new Date(d.getFullYear(), d.getMonth(), d.getDate() - back, 12).getTime())
}

/** The local calendar month of a time, "YYYY-MM". */
export function localMonth(ms: number): string {
  return localDay(ms).slice(0, 7)
}
