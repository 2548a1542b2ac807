/**
 * The speed figures of the app in one table, printed at the end of `npm run bench`: each beside its aim and
 * the figure measured before the work on it. A benchmark gives its figure with `recordFigure`; the figures
 * of benchmarks that only print are read from the lines they printed. A figure whose benchmark did not run,
 * or printed nothing this table can read, says so.
 */
import { printTable } from './storage-scenario'

interface FigureRow {
  id: string
  figure: string
  before: string
  aim: string
  /** The largest value that meets the aim; absent where the aim is not a number. */
  limit?: number
  unit: '×' | 'ms' | 'M chars' | ''
  /** The benchmark that measures it (`npm run bench -- NAME`). */
  bench: string
  /** Reads the figure from the lines the benchmark printed, for one that does not record it. */
  read?: (lines: readonly string[]) => number[]
}

/** The cell of the row whose first cell starts with `start`, in a table of cells split by `|`. */
function cellOf(start: string, column: number): (lines: readonly string[]) => number[] {
  return (lines) => {
    const line = lines.find((l) => l.trimStart().startsWith(start))
    const value = Number.parseFloat(line?.split('|')[column]?.trim() ?? '')
    return Number.isFinite(value) ? [value] : []
  }
}

const ROWS: readonly FigureRow[] = [
  {
    id: 'stream',
    figure: 'streamed chapter: bytes written ×text',
    before: '73–75×',
    aim: '≤ 20×',
    limit: 20,
    unit: '×',
    bench: 'storage',
  },
  {
    id: 'update',
    figure: 'chapter update: bytes written ×text',
    before: '31–43×',
    aim: '≤ 20×',
    limit: 20,
    unit: '×',
    bench: 'storage',
  },
  {
    id: 'stream-web',
    figure: 'streamed chapter, Chromium: bytes ×text',
    before: '–',
    aim: '≤ 20×',
    limit: 20,
    unit: '×',
    bench: 'storage-browser',
  },
  {
    id: 'update-web',
    figure: 'chapter update, Chromium: bytes ×text',
    before: '–',
    aim: '≤ 20×',
    limit: 20,
    unit: '×',
    bench: 'storage-browser',
  },
  {
    id: 'index-size',
    figure: 'search index size ×text',
    before: '0.63×',
    aim: '≤ 1×',
    limit: 1,
    unit: '×',
    bench: 'search',
  },
  {
    id: 'search-1',
    figure: '1-character search: time ×scan',
    before: '0.9–1.1×',
    aim: '≤ 0.2×',
    limit: 0.2,
    unit: '×',
    bench: 'search',
  },
  {
    id: 'search-2',
    figure: '2-character search: time ×scan',
    before: '0.9–1.1×',
    aim: '≤ 0.2×',
    limit: 0.2,
    unit: '×',
    bench: 'search',
  },
  {
    id: 'search-3',
    figure: '3-character search: median ms',
    before: '5.3–6.6 ms',
    aim: '≤ 1.1× before',
    limit: 7.3,
    unit: 'ms',
    bench: 'search',
  },
  {
    id: 'search-6',
    figure: '6-character search: median ms',
    before: '4.0–6.1 ms',
    aim: '≤ 1.1× before',
    limit: 6.7,
    unit: 'ms',
    bench: 'search',
  },
  {
    id: 'index-start',
    figure: 'start-up, library without index: index work',
    before: '~18 s at 200 MB',
    aim: 'in the background',
    unit: 'ms',
    bench: 'search',
  },
  {
    id: 'import',
    figure: 'TXT import ×one bare decode',
    before: '2.32–2.55×',
    aim: '≤ 1.5×',
    limit: 1.5,
    unit: '×',
    bench: 'import-text',
    read: (lines) => {
      const m = lines
        .map((l) => /^parseTextBook \(whole\):.*\(([\d.]+)× bare decoding\)/.exec(l))
        .find(Boolean)
      return m ? [Number(m[1])] : []
    },
  },
  {
    id: 'list',
    figure: 'projects:list, 100 books with covers at the cap',
    before: '37.4 M chars',
    aim: 'covers by key, fetched once',
    unit: 'M chars',
    bench: 'library',
  },
  {
    id: 'backup',
    figure: 'backup document ×JSON.stringify',
    before: '5.2×',
    aim: '≤ 2×',
    limit: 2,
    unit: '×',
    bench: 'backup',
    read: cellOf('buildBackup', 8),
  },
  {
    id: 'merge',
    figure: 'merge ×JSON.parse',
    before: '9.4×',
    aim: '≤ 2×',
    limit: 2,
    unit: '×',
    bench: 'backup',
    read: cellOf('mergeBackup (empty library)', 8),
  },
  {
    id: 'vertical-task',
    figure: '120,000-char vertical chapter: longest task',
    before: '71–80 ms',
    aim: '≤ 50 ms',
    limit: 50,
    unit: 'ms',
    bench: 'reader',
  },
  {
    id: 'vertical-task-4x',
    figure: 'the same, CPU slowed 4×',
    before: '–',
    aim: '≤ 100 ms',
    limit: 100,
    unit: 'ms',
    bench: 'reader',
  },
  {
    id: 'first-question',
    figure: 'first question, 1,900-chapter book (Chromium)',
    before: '165–230 ms',
    aim: '≤ 200 ms',
    limit: 200,
    unit: 'ms',
    bench: 'reader',
  },
  {
    id: 'rules-read',
    figure: 'chapter read, 20 replace rules cached ×none',
    before: '–',
    aim: '≤ 1.1×',
    limit: 1.1,
    unit: '×',
    bench: 'rules-app',
  },
  {
    id: 'rules-open',
    figure: 'opening a chapter, 20 replace rules cached ×none',
    before: '–',
    aim: '≤ 1.1×',
    limit: 1.1,
    unit: '×',
    bench: 'rules-app',
  },
  {
    id: 'epub-long',
    figure: 'EPUB export ×bare zip: 10,000 ch ÷ 2,000 ch',
    before: '–',
    aim: 'not growing (≤ 1.25)',
    limit: 1.25,
    unit: '×',
    bench: 'export-long',
  },
]

/** Figures the printed lines do not show but notes on the work name; no benchmark of `npm run bench` takes them. */
const UNBENCHED: readonly { figure: string; before: string; aim: string }[] = [
  { figure: 'opening a book: reader record reads', before: '2 (0.89 M chars each)', aim: '1' },
  { figure: 'import: book text across the worker', before: '2 times', aim: '1 time' },
  { figure: 'first request of a day (daily copy)', before: '4.35 s (0.65 s)', aim: 'no delay' },
  { figure: 'search dialog, 80 snippets: longest task', before: '60–79 ms', aim: 'first screenful' },
  { figure: 'browser suite wall time', before: '~5 min', aim: '≤ half' },
]

const recorded = new Map<string, number[]>()

/** Adds a measured value of the figure `id` (a figure measured at several sizes shows its range). */
export function recordFigure(id: string, value: number): void {
  if (!ROWS.some((r) => r.id === id)) throw new Error(`no figure "${id}" in bench/figures.ts`)
  recorded.set(id, [...(recorded.get(id) ?? []), value])
}

function shown(values: number[], unit: FigureRow['unit']): string {
  const digits = (n: number) => (n >= 100 ? n.toFixed(0) : n >= 10 ? n.toFixed(1) : n.toFixed(2))
  const lo = digits(Math.min(...values))
  const hi = digits(Math.max(...values))
  const range = lo === hi ? lo : `${lo}–${hi}`
  return unit === '×' ? `${range}×` : unit ? `${range} ${unit}` : range
}

/** Prints the table; `lines` are what the benchmarks of this run printed. */
export function printFigures(lines: readonly string[]): void {
  const rows = ROWS.map((row) => {
    const values = recorded.get(row.id) ?? row.read?.(lines) ?? []
    const now = values.length
      ? `${shown(values, row.unit)}${row.limit === undefined ? '' : Math.max(...values) <= row.limit ? ' ok' : ' over'}`
      : `not measured yet (npm run bench -- ${row.bench})`
    return { figure: row.figure, before: row.before, now, aim: row.aim }
  })
  for (const row of UNBENCHED) rows.push({ ...row, now: 'not measured yet (no benchmark takes it)' })
  console.log('\n### figures')
  printTable(rows)
}
