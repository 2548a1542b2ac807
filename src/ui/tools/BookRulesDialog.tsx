/**
 * "本书净化": what replace rules did to the chapter on screen (which rules, how many times, each changed
 * line beside what is stored), and the rules this book uses, each of which the book can turn off for
 * itself. The rules themselves are kept in the settings.
 */
import { useCallback, useEffect, useState } from 'react'
import type { BookRule } from '../../api/bridge'
import { ChangeList, shownChanges } from '../display/ChangeList'
import { Dialog } from '../shell/Dialog'
import { Switch } from '../settings/controls'
import { errorText, useAppStore, useStore } from '../store'
import './book-rules.css'

/** Changed lines listed at most; the others are on the page. */
const LINES_SHOWN = 40

export function BookRulesDialog({ onClose }: { onClose: () => void }) {
  const store = useStore()
  const projectId = useAppStore((s) => s.reader?.project.id ?? null)
  const chapter = useAppStore((s) => s.chapter)
  const [rules, setRules] = useState<BookRule[] | null>(null)

  const load = useCallback(() => {
    if (!projectId) return () => {}
    let live = true
    store.bookRules(projectId).then(
      (list) => live && setRules(list),
      (err) => live && store.showToast('error', errorText(err)),
    )
    return () => {
      live = false
    }
  }, [store, projectId])
  // Read again after a change, and whenever the chapter was read again with the rules as they now are.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the chapter's shown text follows every rule change
  useEffect(load, [load, chapter?.shown])

  const shown = chapter?.status === 'generating' ? null : (chapter?.shown ?? null)
  const changes = shown?.lines ?? []
  const text = shown?.content ?? chapter?.content ?? ''
  const lines = shownChanges(text, changes.slice(0, LINES_SHOWN))

  const manage = () => {
    onClose()
    store.setSettingsOpen(true)
  }

  return (
    <Dialog
      title="本书净化"
      wide
      onClose={onClose}
      footer={
        <>
          <button type="button" className="btn" onClick={manage}>
            管理净化规则
          </button>
          <button type="button" className="btn btn-primary" onClick={onClose}>
            完成
          </button>
        </>
      }
    >
      <section className="book-rules-part" aria-labelledby="book-rules-chapter">
        <h3 id="book-rules-chapter">这一章{chapter ? `（第 ${chapter.idx} 章）` : ''}</h3>
        {chapter?.status === 'generating' ? (
          <p className="dialog-note">这一章正在写，写完后再按规则净化。</p>
        ) : shown && shown.rules.length > 0 ? (
          <ul className="book-rules-tally">
            {shown.rules.map((r) => (
              <li key={r.ruleId}>
                <span>{r.name}</span>
                <span className="book-rules-count">改了 {r.count} 处</span>
              </li>
            ))}
          </ul>
        ) : (
          <p className="dialog-note">净化规则没有改动这一章。</p>
        )}
        {shown?.disabled.map((d) => (
          <p key={d.ruleId} className="book-rules-stopped" role="status">
            {d.message}
          </p>
        ))}
      </section>

      {lines.length > 0 ? (
        <section className="book-rules-part" aria-labelledby="book-rules-lines">
          <h3 id="book-rules-lines">改动的行</h3>
          <ChangeList changes={lines} />
          {changes.length > LINES_SHOWN ? (
            <p className="dialog-note">
              还有 {changes.length - LINES_SHOWN} 处改动，点正文里带标记的段落可看原文。
            </p>
          ) : null}
        </section>
      ) : null}

      <section className="book-rules-part" aria-labelledby="book-rules-list">
        <h3 id="book-rules-list">本书用到的规则</h3>
        {rules === null ? (
          <p className="dialog-note">
            正在读取
            <span className="caret" />
          </p>
        ) : rules.length === 0 ? (
          <p className="dialog-note">还没有对这本书生效的净化规则。可以在「设置 → 净化规则」里添加或启用。</p>
        ) : (
          rules.map(({ rule, on }) => (
            <Switch
              key={rule.id}
              label={rule.name}
              hint={rule.scope === 'library' ? '整个书库' : '只用于选定的书'}
              value={on}
              onChange={(enabled) => {
                if (!projectId) return
                setRules(
                  (list) => list?.map((r) => (r.rule.id === rule.id ? { ...r, on: enabled } : r)) ?? null,
                )
                void store.switchBookRule(projectId, rule.id, enabled).then((ok) => {
                  if (!ok) load()
                })
              }}
            />
          ))
        )}
      </section>
    </Dialog>
  )
}
