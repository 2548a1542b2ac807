/** The write tab: the chapter's plan and job, directives with their reach, three beats, the cast and the story state. */
import { useState } from 'react'
import type { ReaderData } from '../../api/bridge'
import { type Chapter, ChapterStatusLabel, DIRECTIVE_SCOPES, type DirectiveScope, Limits } from '../../core'
import { errorText, unwrapResult, useAppStore, useStore } from '../store'
import { OutlineDialog } from './OutlineDialog'
import { useRequests } from './requests'
import { isBusyChapter } from '../reader/status'
import { Section } from './Section'
import { storyStateLines } from './story-state'

const DIRECTIVE_PLACEHOLDER = '例如：让这一章停在雨里，不要揭穿她的身份。'
const CHARACTERS_SHOWN = 8

export function WriteTab({ reader, chapter }: { reader: ReaderData; chapter: Chapter | null }) {
  const store = useStore()
  const requests = useRequests(store, chapter?.id ?? null)
  const [directive, setDirective] = useState('')
  const [scope, setScope] = useState<DirectiveScope>('本章')
  const [sending, setSending] = useState(false)
  const [withdrawing, setWithdrawing] = useState<string | null>(null)
  const [beats, setBeats] = useState<string[]>([])
  const [thinking, setThinking] = useState(false)
  const [outlineOpen, setOutlineOpen] = useState(false)
  const projectId = reader.project.id

  const send = async () => {
    const content = directive.trim()
    if (!content || sending) return
    setSending(true)
    try {
      await unwrapResult(store.velin.createDirective({ projectId, scope, content }))
      setDirective('')
      store.showToast('info', '指令已经排进队列。')
    } catch (err) {
      store.showToast('error', errorText(err))
    } finally {
      setSending(false)
    }
  }

  const withdraw = async (directiveId: string) => {
    setWithdrawing(directiveId)
    try {
      await unwrapResult(store.velin.deactivateDirective({ projectId, directiveId }))
    } catch (err) {
      store.showToast('error', errorText(err))
    } finally {
      setWithdrawing(null)
    }
  }

  const think = async () => {
    if (!chapter) return
    await requests.run(
      'beats',
      setThinking,
      () => unwrapResult(store.velin.createBeats({ projectId, chapterIdx: chapter.idx })),
      (result) => setBeats(result.beats.slice(0, 3)),
    )
  }

  const pending = reader.directives.filter((d) => d.status === 'pending')
  const busy = isBusyChapter(chapter)
  return (
    <>
      <Section
        title="本章"
        aside={
          chapter ? (
            <span className="badge" data-status={chapter.status}>
              {ChapterStatusLabel[chapter.status]}
            </span>
          ) : null
        }
      >
        {chapter ? (
          <ChapterPlan chapter={chapter} imported={reader.project.source === 'imported'} />
        ) : (
          <p className="panel-empty">正在取回这一章。</p>
        )}
        {chapter ? (
          <div className="panel-actions">
            <button type="button" className="btn btn-sm" disabled={busy} onClick={() => setOutlineOpen(true)}>
              编辑章纲
            </button>
            <button
              type="button"
              className="btn btn-sm"
              disabled={busy}
              onClick={() => void store.regenerate()}
            >
              重写本章
            </button>
          </div>
        ) : null}
      </Section>

      <Section title="指令">
        <div className="chips" role="radiogroup" aria-label="指令的范围">
          {DIRECTIVE_SCOPES.map((s) => (
            <button
              key={s}
              type="button"
              role="radio"
              className="chip"
              aria-checked={scope === s}
              onClick={() => setScope(s)}
            >
              {s}
            </button>
          ))}
        </div>
        <textarea
          className="textarea"
          rows={3}
          maxLength={Limits.instructionMax}
          placeholder={DIRECTIVE_PLACEHOLDER}
          aria-label="指令"
          value={directive}
          onChange={(e) => setDirective(e.target.value)}
        />
        <div className="panel-row">
          <span className="field-hint">会取消并重排受影响的章节。</span>
          <button
            type="button"
            className="btn btn-primary btn-sm"
            disabled={sending || directive.trim() === ''}
            onClick={send}
          >
            {sending ? '正在记下' : '下达'}
          </button>
        </div>
        {pending.length > 0 ? (
          <ul className="panel-list">
            {pending.map((d) => (
              <li key={d.id} className="panel-item">
                <p className="panel-item-text">{d.content}</p>
                <div className="panel-row">
                  <span className="badge">{d.scope}</span>
                  <span className="field-hint">等待写入</span>
                  <button
                    type="button"
                    className="btn-link"
                    disabled={withdrawing === d.id}
                    onClick={() => void withdraw(d.id)}
                  >
                    撤销这条指令
                  </button>
                </div>
              </li>
            ))}
          </ul>
        ) : (
          <p className="panel-empty">还没有指令。故事要往哪拐，写在这里。</p>
        )}
      </Section>

      <Section
        title="三个节拍"
        aside={
          <button type="button" className="btn-link" disabled={thinking || !chapter} onClick={think}>
            {beats.length > 0 ? '换三个' : '想一下'}
          </button>
        }
      >
        {thinking ? (
          <p className="panel-empty">
            正在想
            <span className="caret" />
          </p>
        ) : beats.length > 0 ? (
          <>
            <ol className="panel-beats">
              {beats.map((beat, i) => (
                <li key={beat}>
                  <button
                    type="button"
                    className="panel-beat"
                    title="用这个方向写一条指令"
                    onClick={() => {
                      setDirective(beat)
                      setScope('本章')
                      store.showToast('info', '已经放进指令框。')
                    }}
                  >
                    <span className="panel-beat-no">{i + 1}</span>
                    {beat}
                  </button>
                </li>
              ))}
            </ol>
            <p className="field-hint">点一条，放进上面的指令框。</p>
          </>
        ) : (
          <p className="panel-empty">卡住时，点一下，看看这一章还能往哪走。</p>
        )}
      </Section>

      {reader.characters.length > 0 ? (
        <Section title="人物">
          <ul className="panel-list panel-cast">
            {reader.characters.slice(0, CHARACTERS_SHOWN).map((c) => {
              const parts = [c.state.location, c.state.condition, c.state.intent].filter(
                (p) => p.trim() !== '',
              )
              return (
                <li key={c.id}>
                  <strong>{c.name}</strong>
                  {parts.length > 0 ? `\u3000${parts.join(' · ')}` : ''}
                </li>
              )
            })}
          </ul>
        </Section>
      ) : null}

      <StoryState reader={reader} />
      {outlineOpen && chapter ? (
        <OutlineDialog chapter={chapter} onClose={() => setOutlineOpen(false)} />
      ) : null}
    </>
  )
}

function ChapterPlan({ chapter, imported }: { chapter: Chapter; imported: boolean }) {
  const job = useAppStore(
    (s) => s.jobs.find((j) => j.chapterId === chapter.id && j.status !== 'done') ?? null,
  )
  const goals = chapter.outline?.goals.filter((g) => g.trim() !== '').slice(0, 3) ?? []
  const hook = chapter.outline?.hook.trim() ?? ''
  return (
    <>
      {goals.length > 0 ? (
        <ul className="panel-goals">
          {goals.map((g) => (
            <li key={g}>· {g}</li>
          ))}
        </ul>
      ) : (
        <p className="panel-empty">还没有细纲。开始写时会先拟一份。</p>
      )}
      {hook ? <p className="panel-note">钩子：{hook}</p> : null}
      {job ? (
        <p className="panel-note">
          {job.status === 'running' ? (
            <>
              {job.label}
              <span className="caret" />
            </>
          ) : (
            `${job.label} · 排在队里`
          )}
        </p>
      ) : null}
      {imported ? <p className="panel-note">这是导入的定稿。要改变后面的剧情，请用「后续」页。</p> : null}
    </>
  )
}

function StoryState({ reader }: { reader: ReaderData }) {
  const entries = reader.storyState
    .map((entry) => ({ key: entry.key, lines: storyStateLines(entry) }))
    .filter((e) => e.lines.length > 0)
  if (entries.length === 0) return null
  return (
    <Section title="故事状态">
      {entries.map((e) => (
        <div key={e.key} className="panel-state">
          <span className="panel-state-key">{e.key}</span>
          <ul className="panel-state-lines">
            {e.lines.map((line, i) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: lines of one entry may repeat
              <li key={i}>{line}</li>
            ))}
          </ul>
        </div>
      ))}
    </Section>
  )
}
