/**
 * The chapter body: paragraphs of plain text (converted for display when a conversion is on), or the
 * cleaned rich HTML of an imported chapter. Long chapters are mounted in slices, a few blocks per task,
 * so the first screen paints at once and no task blocks the page for long.
 */
import { memo, type ReactNode, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react'
import { cachedConversion, type ConvertMode, convertTexts } from '../display/convert'
import { type Paragraph, splitParagraphs } from '../display/paragraphs'
import { sanitizeChapterHtml } from '../display/sanitize'
import type { LayoutMode } from './logic'
import { markKind, type RuleMark } from './rule-marks'

/** Paragraphs per block; a block is the unit of mounting and of off-screen skipping. */
const BLOCK_PARAGRAPHS = 40
/** Characters mounted in the first task. */
const FIRST_SLICE_CHARS = 6000
/** Blocks mounted per later task; the paged layout lays its columns out again for every slice, so one there. */
const SLICE_BLOCKS = 3
const SLICE_BLOCKS_PAGED = 1

export interface TextViewProps {
  text: string
  html: string
  generating: boolean
  convert: ConvertMode
  layout: LayoutMode
  /** Called once every paragraph is on the page (and again after later growth is mounted). */
  onReady?: () => void
  /** Called when converted text replaced the shown text, so the position can be applied again. */
  onConverted?: () => void
  /** The paragraphs replace rules touched, by their start (`ruleMarks` of the text). */
  marks?: ReadonlyMap<number, RuleMark>
  /**
   * The text is not the stored one (rules changed it): a selection, and the marks laid over the text, are
   * found in the stored text by their words (`data-ruled`).
   */
  differs?: boolean
}

export function TextView(props: TextViewProps) {
  const { html, generating } = props
  const [richFailed, setRichFailed] = useState(false)
  if (html.trim() !== '' && !generating && !richFailed) {
    return (
      <RichText
        html={html}
        convert={props.convert}
        onReady={props.onReady}
        onFailed={() => setRichFailed(true)}
      />
    )
  }
  return <PlainText {...props} />
}

const SHORT_NUMBER = /(?<![0-9])[0-9]{1,3}(?![0-9])/g

/** In vertical text, runs of one to three digits (第3章, 12 点) set upright in one character's space. */
export function uprightDigits(text: string): ReactNode {
  const parts: ReactNode[] = []
  let at = 0
  for (const m of text.matchAll(SHORT_NUMBER)) {
    if (m.index > at) parts.push(text.slice(at, m.index))
    parts.push(
      <span key={m.index} className="reader-tcy">
        {m[0]}
      </span>,
    )
    at = m.index + m[0].length
  }
  if (parts.length === 0) return text
  if (at < text.length) parts.push(text.slice(at))
  return parts
}

interface Block {
  key: number
  paragraphs: Paragraph[]
  texts: string[]
  /** How replace rules touched each paragraph, where they did. */
  marks: (string | undefined)[]
  chars: number
}

function blocksOf(paragraphs: Paragraph[], texts: string[], marks?: ReadonlyMap<number, RuleMark>): Block[] {
  const blocks: Block[] = []
  for (let i = 0; i < paragraphs.length; i += BLOCK_PARAGRAPHS) {
    const slice = paragraphs.slice(i, i + BLOCK_PARAGRAPHS)
    let chars = 0
    for (const p of slice) chars += p.text.length
    blocks.push({
      key: i / BLOCK_PARAGRAPHS,
      paragraphs: slice,
      texts: texts.slice(i, i + BLOCK_PARAGRAPHS),
      marks: slice.map((p) => {
        const mark = marks?.get(p.start)
        return mark ? markKind(mark) : undefined
      }),
      chars,
    })
  }
  return blocks
}

function firstSlice(blocks: Block[]): number {
  let chars = 0
  let n = 0
  while (n < blocks.length && (n === 0 || chars < FIRST_SLICE_CHARS)) chars += blocks[n++].chars
  return n
}

function PlainText({
  text,
  generating,
  convert,
  layout,
  onReady,
  onConverted,
  marks,
  differs,
}: TextViewProps) {
  const paragraphs = useMemo(() => splitParagraphs(text), [text])
  const sources = useMemo(() => paragraphs.map((p) => p.text), [paragraphs])
  const wanted: ConvertMode = generating ? 'none' : convert
  const [converted, setConverted] = useState<{ for: string[]; texts: string[] } | null>(null)

  useEffect(() => {
    if (wanted === 'none' || cachedConversion(wanted, sources)) return
    let live = true
    convertTexts(wanted, sources).then(
      (texts) => {
        if (live) setConverted({ for: sources, texts })
      },
      // A failing conversion leaves the text unconverted.
      () => {},
    )
    return () => {
      live = false
    }
  }, [wanted, sources])

  let texts = sources
  if (wanted !== 'none') {
    texts = cachedConversion(wanted, sources) ?? (converted?.for === sources ? converted.texts : sources)
  }
  const showsConverted = texts !== sources
  const blocks = useMemo(() => blocksOf(paragraphs, texts, marks), [paragraphs, texts, marks])
  const [mounted, setMounted] = useState(() => firstSlice(blocks))
  const complete = mounted >= blocks.length

  // biome-ignore lint/correctness/useExhaustiveDependencies: each mounted slice schedules the next one
  useEffect(() => {
    if (complete) return
    const next = () => setMounted((n) => n + (layout === 'paged' ? SLICE_BLOCKS_PAGED : SLICE_BLOCKS))
    // The scroll layout skips the blocks off screen, so slices can follow each other at once. The paged and
    // vertical layouts lay out every line mounted: each slice waits until the frame that laid out the one
    // before has been drawn, or several slices would come into one frame's layout as one long task.
    let timer: ReturnType<typeof setTimeout> | undefined
    const frame = layout === 'scroll' ? 0 : requestAnimationFrame(() => (timer = setTimeout(next, 0)))
    if (layout === 'scroll') timer = setTimeout(next, 0)
    return () => {
      cancelAnimationFrame(frame)
      clearTimeout(timer)
    }
  }, [complete, mounted])

  const readyRef = useRef(onReady)
  readyRef.current = onReady
  useEffect(() => {
    if (complete) readyRef.current?.()
  }, [complete])

  const convertedRef = useRef(onConverted)
  convertedRef.current = onConverted
  const firstRender = useRef(true)
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs when converted text comes or goes
  useLayoutEffect(() => {
    if (firstRender.current) {
      firstRender.current = false
      return
    }
    convertedRef.current?.()
  }, [showsConverted])

  const last = paragraphs[paragraphs.length - 1]
  const caretAlone = generating && (!last || last.separator)
  const skipOffscreen = layout === 'scroll'
  return (
    <div
      className="reader-text"
      data-converted={showsConverted || differs ? 'true' : 'false'}
      data-ruled={differs ? 'true' : undefined}
    >
      {blocks.slice(0, mounted).map((block, i) => (
        <TextBlock
          key={block.key}
          block={block}
          skipOffscreen={skipOffscreen && i < blocks.length - 1}
          upright={layout === 'vertical'}
          caret={generating && !caretAlone && i === blocks.length - 1}
        />
      ))}
      {caretAlone ? (
        <p className="reader-caret-line">
          <span className="reader-caret" />
        </p>
      ) : null}
    </div>
  )
}

/** Rough height of a block for off-screen skipping, from its characters and the reading figures. */
function estimatedHeight(block: Block): number {
  const font = 19
  const perLine = Math.max(
    8,
    Math.floor(Math.min(720, (typeof window === 'undefined' ? 390 : window.innerWidth) - 44) / font),
  )
  let lines = 0
  for (const p of block.paragraphs) lines += Math.max(1, Math.ceil(p.text.length / perLine)) + 0.4
  return Math.round(lines * font * 1.95)
}

const TextBlock = memo(
  function TextBlock({
    block,
    skipOffscreen,
    upright,
    caret,
  }: {
    block: Block
    skipOffscreen: boolean
    upright: boolean
    caret: boolean
  }) {
    const lastIndex = block.paragraphs.length - 1
    return (
      <div
        className={skipOffscreen ? 'reader-block reader-block-skip' : 'reader-block'}
        style={skipOffscreen ? { containIntrinsicBlockSize: `auto ${estimatedHeight(block)}px` } : undefined}
      >
        {block.paragraphs.map((p, i) => (
          <p
            key={p.start}
            className={p.separator ? 'reader-p reader-sep' : 'reader-p'}
            data-start={p.start}
            data-rule-mark={block.marks[i]}
          >
            {upright ? uprightDigits(block.texts[i]) : block.texts[i]}
            {caret && i === lastIndex ? <span className="reader-caret" /> : null}
          </p>
        ))}
      </div>
    )
  },
  (a, b) =>
    a.skipOffscreen === b.skipOffscreen &&
    a.upright === b.upright &&
    a.caret === b.caret &&
    a.block.paragraphs.length === b.block.paragraphs.length &&
    a.block.texts.every(
      (t, i) =>
        t === b.block.texts[i] &&
        a.block.paragraphs[i].start === b.block.paragraphs[i].start &&
        a.block.marks[i] === b.block.marks[i],
    ),
)

/** Text nodes that hold more than blanks, in document order. */
function textNodes(root: Node): Text[] {
  const out: Text[] = []
  const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT)
  for (let n = walker.nextNode(); n; n = walker.nextNode()) {
    if ((n.nodeValue ?? '').trim() !== '') out.push(n as Text)
  }
  return out
}

function RichText({
  html,
  convert,
  onReady,
  onFailed,
}: {
  html: string
  convert: ConvertMode
  onReady?: () => void
  onFailed: () => void
}) {
  const ref = useRef<HTMLDivElement>(null)
  const fragment = useMemo(() => {
    try {
      return sanitizeChapterHtml(html)
    } catch {
      return null
    }
  }, [html])
  const readyRef = useRef(onReady)
  readyRef.current = onReady
  const failedRef = useRef(onFailed)
  failedRef.current = onFailed

  useLayoutEffect(() => {
    const el = ref.current
    if (!el) return
    if (!fragment) {
      failedRef.current()
      return
    }
    el.replaceChildren(fragment.cloneNode(true))
    readyRef.current?.()
    if (convert === 'none') return
    const nodes = textNodes(el)
    let live = true
    convertTexts(
      convert,
      nodes.map((n) => n.nodeValue ?? ''),
    ).then(
      (texts) => {
        if (!live) return
        nodes.forEach((n, i) => {
          n.nodeValue = texts[i]
        })
      },
      // A failing conversion leaves the rich text unconverted.
      () => {},
    )
    return () => {
      live = false
    }
  }, [fragment, convert])

  return <div ref={ref} className="reader-text reader-rich" />
}
