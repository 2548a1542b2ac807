// Chapter prompt assembly for long books: time per build and per chapter, against a plain pass over the same
// summaries, for 200 and 2000 written chapters.
import { estimateTokens } from '../src/core'
import { buildChapterPrompt, type ChapterPromptInput, promptBudget } from '../src/engine/prompt'

/**
 * Builds synthetic prompt inputs of 200 and 2000 prior chapters and times the prompt builder on
 * them, once with a large and once with a small token window. Each build is set beside a baseline
 * that only estimates the tokens of the summaries. The two sizes are then compared per chapter,
 * which shows whether the cost grows faster than the book. Nothing is asserted; the figures are
 * printed for reading.
 */
type Prior = ChapterPromptInput['priorChapters'][number]

function book(n: number, window: number): ChapterPromptInput {
  const prior: Prior[] = []
  for (let i = 1; i <= n; i++) {
    // Only the last eight chapters carry text, 193 to 200 for a book of 200; earlier ones have an
    // empty `content` and are represented by their summaries.
    const withText = i > n - 8
    prior.push({
      idx: i,
      title: `第${i}章`,
      content: withText
        ? Array.from(
            { length: 120 },
            (_, k) => `林岚在第${i}章第${k}次走过码头，灯塔的光一闪而过，“钟楼”还在雾里。`,
          ).join('')
        : '',
      summaryL1: `第${i}章：林岚沿着码头追查守灯人失踪的线索，在雾里发现新的船票与脚印，周第一次开口。`,
      summaryL2: `要点${i}：船票、脚印、钟声`,
    })
  }
  // Shared by the characters other than the first, who alone has a filled-in state.
  const none = { location: '', condition: '', intent: '' }
  return {
    project: {
      title: '雾港',
      genre: '悬疑',
      tone: '冷峻',
      pov: '第三人称限知',
      styleGuide: '',
      styleSample: '短句。雾。灯。'.repeat(60),
      synopsis: '港口连环失踪。'.repeat(20),
      sellingPoint: '守灯人一个个消失。',
    },
    characters: Array.from({ length: 10 }, (_, i) => ({
      name: i === 0 ? '林岚' : `人物${i}`,
      aliases: i === 0 ? ['阿岚'] : [],
      profile: '港口警探，沉默，记性极好。'.repeat(4),
      state: i === 0 ? { location: '码头', condition: '受伤', intent: '找到哥哥' } : none,
    })),
    storyState: [
      { key: '世界观', value: '雾季长达半年\n灯塔由守灯人世袭' },
      { key: '伏笔', value: '[]' },
      { key: '地点', value: '灯塔\n码头\n钟楼' },
      { key: '时间线', value: Array.from({ length: 12 }, (_, k) => `第${n - 12 + k}章：一件事`).join('\n') },
    ],
    foreshadow: Array.from({ length: 12 }, (_, k) => ({
      text: `失踪的船票${k}号，钟声第${k}响`,
      chapter: k + 1,
    })),
    directives: [{ scope: '全书', content: '保持冷峻的叙述距离', status: 'pending' }],
    priorChapters: prior,
    currentIdx: n + 1,
    currentTitle: '钟声',
    currentOutline: { goals: ['找到“钟楼”'], advance: ['船票'], forbidden: [], hook: '灯灭' },
    minWords: 1800,
    maxWords: 2600,
    tokenBudget: promptBudget(window),
  }
}

/**
 * Gives the mean, not the median: five calls warm the code up, then the whole loop is timed at
 * once, so that the clock is not read around each very short call.
 */
function time(fn: () => void, rounds: number): number {
  for (let i = 0; i < 5; i++) fn()
  const t0 = performance.now()
  for (let i = 0; i < rounds; i++) fn()
  return (performance.now() - t0) / rounds
}

/** The least any assembly must do: read every chapter's summaries once. */
function baseline(input: ChapterPromptInput): number {
  let sum = 0
  for (const c of input.priorChapters) sum += estimateTokens(c.summaryL1) + estimateTokens(c.summaryL2)
  return sum
}

export default async function run(): Promise<void> {
  for (const window of [65536, 8000]) {
    const rows: { n: number; build: number; base: number; tokens: number }[] = []
    for (const n of [200, 2000]) {
      const input = book(n, window)
      // A separate untimed build, needed because `time` discards what its function returns.
      const tokens = buildChapterPrompt(input).tokens
      const build = time(() => buildChapterPrompt(input), 200)
      const base = time(() => baseline(input), 200)
      rows.push({ n, build, base, tokens })
      console.log(
        `window ${window}, ${n} chapters: ${build.toFixed(3)} ms per prompt (${((build / n) * 1000).toFixed(3)} µs per chapter), ` +
          `baseline ${base.toFixed(3)} ms, prompt ${tokens} tokens of budget ${input.tokenBudget}`,
      )
    }
    // Relies on the inner loop running 200 before 2000.
    const [small, large] = rows
    // With 0.25 ms at 200 and 2 ms at 2000, the costs per chapter are 0.00125 and 0.001 ms, which
    // gives 0.80.
    const perChapter = large.build / large.n / (small.build / small.n)
    console.log(
      `window ${window}: per-chapter cost at 2000 / at 200 = ${perChapter.toFixed(2)} (≤ 1 means no worse than linear); ` +
        `build / baseline = ${(small.build / small.base).toFixed(1)} at 200, ${(large.build / large.base).toFixed(1)} at 2000`,
    )
  }
}
