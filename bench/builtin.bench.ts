// Time the offline writer takes for a 3000-word chapter with its pauses switched off.
import { countWords } from '../src/core'
import { BuiltinWriter } from '../src/model/builtin'
import { chapterInput } from '../src/model/builtin/testing'
import { median } from './measure'

const RUNS = 25

async function timeRuns(run: (i: number) => Promise<number> | number): Promise<{ ms: number; size: number }> {
  const times: number[] = []
  let size = 0
  for (let i = 0; i < RUNS; i++) {
    const start = performance.now()
    size = await run(i)
    times.push(performance.now() - start)
  }
  return { ms: median(times), size }
}

export default async function run(): Promise<void> {
  const writer = new BuiltinWriter(undefined, { pauses: false })
  const signal = new AbortController().signal
  const input = (i: number) => chapterInput({ chapterIdx: 1 + (i % 7), minWords: 3000, maxWords: 3100 })

  // One untimed run, so that compilation stays out of the figures.
  await writer.streamChapter(input(0), () => {}, signal)

  const chapter = await timeRuns(async (i) => {
    const text = await writer.streamChapter(input(i), () => {}, signal)
    return text.length
  })

  // Baseline: build a string of the same length from 18-character pieces, counting its words once.
  const sample = (await writer.streamChapter(input(0), () => {}, signal)).slice(0, 18)
  const baseline = await timeRuns(() => {
    let text = ''
    while (text.length < chapter.size) text += sample
    return countWords(text) > 0 ? text.length : 0
  })

  let pieces = 0
  const words = countWords(await writer.streamChapter(input(0), () => pieces++, signal))
  console.log(
    `builtin chapter (${words} 字, ${chapter.size} chars): median ${chapter.ms.toFixed(3)} ms over ${RUNS} runs`,
  )
  console.log(`baseline string build (${baseline.size} chars): median ${baseline.ms.toFixed(3)} ms`)
  console.log(`ratio: ${(chapter.ms / Math.max(baseline.ms, 1e-6)).toFixed(1)}x`)
  console.log(
    `with pauses on the same chapter streams as ${pieces} pieces, about ${(pieces * 10) / 1000} s of pauses`,
  )
}
