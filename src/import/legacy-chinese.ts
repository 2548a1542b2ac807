import { commonHanziCount } from './hanzi-frequency'

/**
 * True when the Big5 reading of a sample is the correct one: it must hold clearly more of the frequent
 * characters of Chinese prose than the GB18030 reading of the same bytes. GB18030 wins every doubtful case,
 * as it reads GBK text, and also traditional text saved in GBK, correctly.
 */
export function prefersBig5(gbSample: string, big5Sample: string): boolean {
  const big5 = commonHanziCount(big5Sample)
  const gb = commonHanziCount(gbSample)
  return big5 >= 4 && big5 > 2 * gb
}
