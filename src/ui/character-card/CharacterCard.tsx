/**
 * The character card: what the book has said about a character up to the chapter being read, each fact
 * with its chapter. It opens from a long press or a double tap on the character's name in the text.
 */
import { type RefObject, useCallback, useEffect, useMemo } from 'react'
import { useShownLabels } from '../display/useShownLabels'
import { Dialog } from '../shell/Dialog'
import { openAnalysis, shallowEqual, useAppStore, useStore } from '../store'
import { characterCard, knownNames, nameAt } from './card'
import { type PressedText, useNameGesture } from './useNameGesture'
import './character-card.css'

export function CharacterCard() {
  const store = useStore()
  const s = useAppStore(
    (st) => ({
      card: st.characterCard,
      reader: st.reader,
      analysis: openAnalysis(st),
      loading: st.analysisLoading,
    }),
    shallowEqual,
  )
  const data = useMemo(
    () =>
      s.card && s.reader
        ? characterCard({
            analysis: s.analysis,
            characters: s.reader.characters,
            source: s.reader.project.source,
            name: s.card.name,
            chapterIdx: s.card.chapterIdx,
          })
        : null,
    [s.card, s.reader, s.analysis],
  )
  if (!data) return null
  const close = () => store.closeCharacterCard()
  const go = (chapterIdx: number) => {
    close()
    void store.loadChapter(chapterIdx)
  }
  const waiting = s.analysis === null && s.loading

  return (
    <Dialog
      title={data.name}
      onClose={close}
      footer={
        <button type="button" className="btn" onClick={close} data-autofocus>
          关闭
        </button>
      }
    >
      <div className="card" data-testid="character-card">
        <p className="card-scope">读到第 {data.chapterIdx} 章为止 · 不含后文</p>
        {data.identity ? (
          <section className="card-section">
            <h3 className="card-heading">身份</h3>
            <p className="card-line">
              <span className="card-text">{data.identity.text}</span>
              <span className="card-chapter">第 {data.identity.chapterIdx} 章起</span>
            </p>
          </section>
        ) : null}
        {waiting ? (
          <p className="card-empty">正在翻到这里为止的记录</p>
        ) : data.facts.length > 0 ? (
          <section className="card-section">
            <h3 className="card-heading">书里说过的</h3>
            <ol className="card-facts">
              {data.facts.map((f, i) => (
                <li key={f.id} className="card-fact">
                  {i === 0 || data.facts[i - 1].chapterIdx !== f.chapterIdx ? (
                    <button type="button" className="card-chapter card-go" onClick={() => go(f.chapterIdx)}>
                      第 {f.chapterIdx} 章
                    </button>
                  ) : (
                    <span />
                  )}
                  <span className="card-fact-body">
                    {f.kind === 'knowledge' ? (
                      <>
                        <span className="card-kind">得知</span>
                        {f.text}
                      </>
                    ) : (
                      <>
                        <span className="card-kind">{f.storyTime || '经历'}</span>
                        <strong className="card-fact-title">{f.title}</strong>
                        {f.text ? <span className="card-fact-text">{f.text}</span> : null}
                      </>
                    )}
                  </span>
                </li>
              ))}
            </ol>
          </section>
        ) : (
          <p className="card-empty">
            读到第 {data.chapterIdx} 章为止，书里还没有关于{data.name}的记录。
          </p>
        )}
        {!waiting && !data.analysedSoFar ? (
          <p className="card-hint">在“洞察”里梳理读过的章节后，这里会按章列出{data.name}知道的事和经历。</p>
        ) : null}
      </div>
    </Dialog>
  )
}

/**
 * Listens for presses on character names in the reading text and shows the card. Names are the book's
 * characters that have entered and the characters the analysis names up to the chapter on screen; under a
 * display conversion their converted forms are looked for too.
 */
export function CharacterCardLayer({
  scrollerRef,
  onOpen,
}: {
  scrollerRef: RefObject<HTMLElement | null>
  /** Called when a press opened the card (the reader drops its selection). */
  onOpen?: () => void
}) {
  const store = useStore()
  const s = useAppStore(
    (st) => ({
      projectId: st.reader?.project.id ?? null,
      characters: st.reader?.characters ?? null,
      chapterIdx: st.chapter?.idx ?? null,
      analysis: openAnalysis(st),
      convert: st.settings.convert,
    }),
    shallowEqual,
  )

  // The names come partly from the analysis: load it once the book is open.
  useEffect(() => {
    if (s.projectId) store.ensureAnalysis()
  }, [s.projectId, store])

  const names = useMemo(
    () => (s.chapterIdx === null ? [] : knownNames(s.analysis, s.characters ?? [], s.chapterIdx)),
    [s.analysis, s.characters, s.chapterIdx],
  )
  // Converted form → name, for text shown in traditional characters. The names go through the label
  // conversion, which keeps its own cache: the chapter's converted text stays cached beside them.
  const shownNames = useShownLabels(names, s.convert)
  const shown = useMemo(() => {
    const map = new Map<string, string>()
    shownNames.forEach((c, i) => {
      if (c !== names[i]) map.set(c, names[i])
    })
    return map
  }, [names, shownNames])

  const onPress = useCallback(
    (pressed: PressedText) => {
      const chapterIdx = store.getState().chapter?.idx
      if (chapterIdx === undefined) return false
      const candidates = [...names, ...shown.keys()].sort((a, b) => b.length - a.length)
      const found = nameAt(pressed.text, pressed.at, candidates)
      if (!found) return false
      onOpen?.()
      store.openCharacterCard(shown.get(found) ?? found, chapterIdx)
      return true
    },
    [names, shown, store, onOpen],
  )
  useNameGesture(scrollerRef, s.chapterIdx === null ? null : onPress)
  return <CharacterCard />
}
