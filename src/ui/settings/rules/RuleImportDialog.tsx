/**
 * Importing a rules file where it collides with rules here: rules of the same id with other contents are
 * listed side by side, and each is replaced only when ticked. New rules are added either way; rules the
 * file holds that cannot be used are named.
 */
import { useState } from 'react'
import type { ResultOf } from '../../../api/bridge'
import { Dialog } from '../../shell/Dialog'
import { useMounted } from '../../shell/useMounted'
import { errorText, useStore } from '../../store'
import { FormActions } from './FormActions'
import { ruleSummary } from './rule-form'

export type ImportPlan = ResultOf<'rules:plan'>

export function RuleImportDialog({
  text,
  plan,
  onClose,
}: {
  text: string
  plan: ImportPlan
  onClose: () => void
}) {
  const store = useStore()
  const [replace, setReplace] = useState<Set<string>>(() => new Set())
  const [busy, setBusy] = useState(false)
  const [error, setError] = useState('')
  const open = useMounted()

  const run = async () => {
    setBusy(true)
    try {
      await store.importRules(text, [...replace])
      if (open.current) onClose()
    } catch (err) {
      if (open.current) {
        setError(errorText(err))
        setBusy(false)
      }
    }
  }

  const toggle = (id: string) =>
    setReplace((set) => {
      const next = new Set(set)
      if (next.has(id)) next.delete(id)
      else next.add(id)
      return next
    })

  return (
    <Dialog
      title="导入净化规则"
      wide
      locked={busy}
      onClose={onClose}
      footer={
        <FormActions
          error={error}
          busy={busy}
          label="导入"
          busyLabel="正在导入"
          onCancel={onClose}
          onConfirm={() => void run()}
        />
      }
    >
      <p className="rule-import-summary">
        文件里有 {plan.added.length} 条新规则{plan.same > 0 ? `，${plan.same} 条和本机一样` : ''}
        {plan.conflicts.length > 0 ? `，${plan.conflicts.length} 条和本机的同一条规则内容不同` : ''}。
      </p>
      {plan.conflicts.length > 0 ? (
        <section className="rule-import-part">
          <h4>内容不同的规则</h4>
          <p className="field-hint">勾上的用文件里的替换本机的；不勾的保留本机的。</p>
          <ul className="rule-conflicts">
            {plan.conflicts.map(({ id, mine, theirs }) => (
              <li key={id}>
                <label className="rule-check">
                  <input type="checkbox" checked={replace.has(id)} onChange={() => toggle(id)} />
                  <span>用文件里的「{theirs.name}」</span>
                </label>
                <dl className="rule-conflict-sides">
                  <dt>本机</dt>
                  <dd>
                    <code>{mine.pattern}</code> → <code>{mine.replacement || '（删掉）'}</code>
                    <span className="rule-conflict-meta">{ruleSummary(mine)}</span>
                  </dd>
                  <dt>文件</dt>
                  <dd>
                    <code>{theirs.pattern}</code> → <code>{theirs.replacement || '（删掉）'}</code>
                    <span className="rule-conflict-meta">{ruleSummary(theirs)}</span>
                  </dd>
                </dl>
              </li>
            ))}
          </ul>
        </section>
      ) : null}
      {plan.refused.length > 0 ? (
        <section className="rule-import-part">
          <h4>不能导入的规则</h4>
          <ul className="rule-refused">
            {plan.refused.map((r) => (
              <li key={r.message}>{r.message}</li>
            ))}
          </ul>
        </section>
      ) : null}
    </Dialog>
  )
}
