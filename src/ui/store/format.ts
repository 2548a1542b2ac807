/** Small helpers every screen uses: bridge results, error texts, counts, times, chapter titles. */
import type { Response } from '../../api/bridge'
import { type AppError, appErrorOf } from '../../core'

export const FALLBACK_ERROR = '操作没有完成，请再试一次。'

/**
 * Waits for a bridge result and yields its data; a failure becomes an `AppError` carrying the code and
 * the Chinese message of the answer.
 */
export async function unwrapResult<T>(result: Response<T> | Promise<Response<T>>): Promise<T> {
  const r = await result
  if (r.ok) return r.data
  throw appErrorOf(r.error) satisfies AppError
}

/** The message of an error when it has a non-blank one, else the general fallback. */
export function errorText(error: unknown): string {
  if (typeof error === 'object' && error !== null) {
    const message = (error as { message?: unknown }).message
    if (typeof message === 'string' && message.trim() !== '') return message
  }
  return FALLBACK_ERROR
}

const thousands = new Intl.NumberFormat('en-US', { maximumFractionDigits: 0 })

/** 12 345 → "12,345"; anything not finite counts as 0. */
export function formatCount(n: number): string {
  return thousands.format(Number.isFinite(n) ? n : 0)
}

/** 12 345 → "1.2 万字"; 9 999 → "9,999 字". */
export function formatWordCount(n: number): string {
  const count = Number.isFinite(n) ? n : 0
  if (count >= 10_000) return `${(count / 10_000).toFixed(1)} 万字`
  return `${formatCount(count)} 字`
}

const pad = (n: number) => String(n).padStart(2, '0')

/** Local time: "MM-DD HH:mm" in the current year, else "YYYY-MM-DD". */
export function formatShortTime(ms: number, now: number = Date.now()): string {
  const d = new Date(ms)
  if (d.getFullYear() === new Date(now).getFullYear()) {
    return `${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`
  }
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`
}

const CHAPTER_NUMBER = /^第\s*[0-9一二三四五六七八九十百零两]+\s*章[\s：:、.·—-]*/

/** The title without a leading "第…章" number; "第 {idx} 章" when nothing else is left. */
export function chapterDisplayTitle(title: string, idx: number): string {
  const rest = title.replace(CHAPTER_NUMBER, '').trim()
  return rest === '' ? `第 ${idx} 章` : rest
}

/** Clamps a number to a closed range; NaN becomes the lower bound. */
export function clamp(value: number, min: number, max: number): number {
  if (Number.isNaN(value)) return min
  return Math.min(max, Math.max(min, value))
}
