/**
 * Adding or editing one replace rule, with a live preview: a moment after each edit the rule runs on the
 * chapter open in the reader (among the book's other rules), or on a sample typed here when no chapter is
 * open, and every line it changes is shown beside what is stored.
 */
import { useEffect, useId, useState } from 'react'
import type { RulePreview } from '../../../api/bridge'
import { RuleLimits, type ReplaceRule } from '../../../core'
import { ChangeList } from '../../display/ChangeList'
import { Dialog } from '../../shell/Dialog'
import { useMounted } from '../../shell/useMounted'
import { errorText, useAppStore, useStore } from '../../store'
import { ChipChoice, Field, TextField } from '../../wizard/fields'
import { Switch } from '../controls'
import { FormActions } from './FormActions'
import { draftOf, emptyForm, formOf, formProblem, previewChanges, type RuleForm } from './rule-form'

const PREVIEW_DELAY_MS = 280
const SCOPES = ['library', 'books'] as const
const SCOPE_LABELS = { library: '整个书库', books: '选定的书' } as const
const SAMPLE = '林深推开门。\n\n求月票！今天三更。\n\n他骂了一句：艹。'

function Preview({ form }: { form: RuleForm }) {
  const store = useStore()
  const chapter = useAppStore((s) => (s.chapter?.status === 'generating' ? null : s.chapter))
  const book = useAppStore((s) => s.reader?.project.title ?? '')
  const [sample, setSample] = useState(SAMPLE)
  const [preview, setPreview] = useState<{ for: string; answer: RulePreview } | null>(null)
  const [failed, setFailed] = useState('')
  const sampleId = useId()
  const ready = form.pattern !== '' && (form.onContent || form.onTitle)
  const request = JSON.stringify([
    draftOf({ ...form, name: form.name.trim() || '这条规则' }),
    chapter?.id,
    sample,
  ])

  useEffect(() => {
    if (!ready) return
    let live = true
    const timer = setTimeout(() => {
      const [rule, chapterId, text] = JSON.parse(request)
      store.previewRule({ rule, ...(chapterId ? { chapterId } : { sample: text }) }).then(
        (answer) => {
          if (!live) return
          setPreview({ for: request, answer })
          setFailed('')
        },
        (err) => live && setFailed(errorText(err)),
      )
    }, PREVIEW_DELAY_MS)
    return () => {
      live = false
      clearTimeout(timer)
    }
  }, [store, request, ready])

  const current = preview?.for === request ? preview.answer : null
  const found = current ? previewChanges(current) : null
  const stopped = current?.shown.disabled.find((d) => d.ruleId === current.ruleId)?.message
  const where = chapter ? `${book} · 第 ${chapter.idx} 章` : '下面的试用文字'

  return (
    <section className="rule-preview" aria-labelledby={`${sampleId}-title`} aria-live="polite">
      <div className="rule-preview-head">
        <h4 id={`${sampleId}-title`}>预览</h4>
        <span className="rule-preview-where">{where}</span>
      </div>
      {chapter ? null : (
        <Field label="试用文字" htmlFor={sampleId} hint="没有打开的章节时，规则先在这里试。">
          <textarea
            id={sampleId}
            className="textarea"
            rows={4}
            maxLength={20000}
            value={sample}
            onChange={(e) => setSample(e.target.value)}
          />
        </Field>
      )}
      {!ready ? (
        <p className="rule-preview-note">填上要查找的文字，这里会列出它改动的每一处。</p>
      ) : failed ? (
        <p className="rule-preview-note is-error">{failed}</p>
      ) : current?.problem || stopped ? (
        <p className="rule-preview-note is-error">{current?.problem ?? stopped}</p>
      ) : !found ? (
        <p className="rule-preview-note">
          正在预览
          <span className="caret" />
        </p>
      ) : found.changes.length === 0 ? (
        <p className="rule-preview-note">
          {chapter ? '这一章里没有它要改的地方。' : '试用文字里没有它要改的地方。'}
        </p>
      ) : (
        <>
          <p className="rule-preview-note">
            改动 {found.count} 处，涉及 {found.changes.length} 行：
          </p>
          <div className="rule-preview-changes">
            <ChangeList changes={found.changes.slice(0, 30)} />
          </div>
        </>
      )}
    </section>
  )
}

export function RuleEditor({
  rule,
  onClose,
  onDelete,
}: {
  rule: ReplaceRule | null
  onClose: () => void
  /** Offered for a stored rule: asks before it goes. */
  onDelete?: () => void
}) {
  const store = useStore()
  const projects = useAppStore((s) => s.projects)
  const [form, setForm] = useState<RuleForm>(() => (rule ? formOf(rule) : emptyForm()))
  const [error, setError] = useState('')
  const [saving, setSaving] = useState(false)
  const open = useMounted()
  const edit = (patch: Partial<RuleForm>) => {
    setForm((f) => ({ ...f, ...patch }))
    setError('')
  }
  const booksId = useId()

  const save = async () => {
    const problem = formProblem(form)
    if (problem) {
      setError(problem)
      return
    }
    setSaving(true)
    try {
      await store.saveRule(draftOf(form))
      if (open.current) onClose()
    } catch (err) {
      if (open.current) setError(errorText(err))
    } finally {
      if (open.current) setSaving(false)
    }
  }

  const toggleBook = (id: string) =>
    edit({
      projectIds: form.projectIds.includes(id)
        ? form.projectIds.filter((p) => p !== id)
        : [...form.projectIds, id],
    })

  return (
    <Dialog
      title={rule ? '编辑净化规则' : '新建净化规则'}
      wide
      locked={saving}
      onClose={onClose}
      footer={
        <FormActions
          error={error}
          busy={saving}
          label="保存"
          busyLabel="正在保存"
          onCancel={onClose}
          onConfirm={() => void save()}
        >
          {onDelete ? (
            <button type="button" className="btn btn-danger rule-delete" disabled={saving} onClick={onDelete}>
              删除
            </button>
          ) : null}
        </FormActions>
      }
    >
      <div className="rule-editor">
        <TextField
          label="名称"
          value={form.name}
          max={RuleLimits.nameMax}
          placeholder="例如：去掉求票"
          autoFocus
          onChange={(name) => edit({ name })}
        />
        <TextField
          label="查找"
          value={form.pattern}
          max={RuleLimits.patternMax}
          rows={2}
          placeholder={form.isRegex ? '例如：求月票.*$' : '例如：艹'}
          hint={
            form.isRegex
              ? 'JavaScript 正则表达式（带 u 标志）；^ 和 $ 是行首行尾，点号不跨行。'
              : '按原样查找这段文字。'
          }
          onChange={(pattern) => edit({ pattern })}
        />
        <Switch label="正则表达式" value={form.isRegex} onChange={(isRegex) => edit({ isRegex })} />
        <TextField
          label="替换为"
          value={form.replacement}
          max={RuleLimits.replacementMax}
          placeholder="留空就是删掉"
          hint={
            form.isRegex ? '可以用 $1、$2 引用括号里匹配到的文字；一行删空了，这一行就不显示。' : undefined
          }
          onChange={(replacement) => edit({ replacement })}
        />
        <ChipChoice
          label="用于"
          options={SCOPES}
          labels={SCOPE_LABELS}
          value={form.scope}
          onChange={(scope) => edit({ scope })}
        />
        {form.scope === 'books' ? (
          <fieldset className="rule-books" aria-labelledby={booksId}>
            <legend id={booksId}>选哪些书（{form.projectIds.length} 本）</legend>
            {projects.length === 0 ? <p className="field-hint">书架上还没有书。</p> : null}
            {projects.map((p) => (
              <label key={p.id} className="rule-check">
                <input
                  type="checkbox"
                  checked={form.projectIds.includes(p.id)}
                  onChange={() => toggleBook(p.id)}
                />
                <span>{p.title}</span>
              </label>
            ))}
          </fieldset>
        ) : null}
        <fieldset className="rule-targets">
          <legend>作用在</legend>
          <label className="rule-check">
            <input
              type="checkbox"
              checked={form.onContent}
              onChange={(e) => edit({ onContent: e.target.checked })}
            />
            <span>正文</span>
          </label>
          <label className="rule-check">
            <input
              type="checkbox"
              checked={form.onTitle}
              onChange={(e) => edit({ onTitle: e.target.checked })}
            />
            <span>章节标题</span>
          </label>
        </fieldset>
        <Switch label="启用" value={form.enabled} onChange={(enabled) => edit({ enabled })} />
        <Preview form={form} />
      </div>
    </Dialog>
  )
}
