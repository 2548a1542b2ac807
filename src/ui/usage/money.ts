/** Sums of money as the screens show and read them: yuan, with as many decimals as small sums need. */

/** ¥12.30, ¥0.05, ¥0.0512; a sum above 0 too small to show reads "<¥0.0001". */
export function formatYuan(yuan: number): string {
  const y = Number.isFinite(yuan) ? Math.max(0, yuan) : 0
  if (y === 0) return '¥0'
  if (y >= 1) return `¥${y.toFixed(2)}`
  if (y < 0.00005) return '<¥0.0001'
  const [whole, part] = y.toFixed(4).split('.')
  return `¥${whole}.${part.replace(/0+$/, '').padEnd(2, '0')}`
}

/**
 * A typed sum read as a number of yuan from 0 to max, with at most `decimals` decimals; blank is 0, and
 * the yuan sign, the word 元 and separators are allowed. Null when it is no sum.
 */
export function readMoney(text: string, max: number, decimals = 4): number | null {
  const cleaned = text.replace(/[\s,，_¥￥元]/g, '')
  if (cleaned === '') return 0
  if (!/^\d*\.?\d*$/.test(cleaned) || cleaned === '.') return null
  const n = Number(cleaned)
  if (!Number.isFinite(n)) return null
  const scale = 10 ** decimals
  return Math.min(max, Math.round(n * scale) / scale)
}
