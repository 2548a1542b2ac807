/**
 * The edit tab: the chapter's writing habits, paragraph rewrites with a preview, fixes of the chapter's
 * issues, old versions, regenerate and delete.
 */
import { useState } from 'react'
import type { Chapter } from '../../../core'
import { isBusyChapter } from '../../reader/status'
import { ConfirmDialog } from '../../shell/Dialog'
import { useAppStore, useStore } from '../../store'
import { useRequests } from '../requests'
import { Section } from '../Section'
import { VersionDialog } from '../VersionDialog'
import { HabitsSection } from './HabitsSection'
import { IssuesSection } from './IssuesSection'
import { RewriteSection } from './RewriteSection'
import { VersionList } from './VersionList'

export function EditTab({ chapter }: { chapter: Chapter | null }) {
  if (!chapter) return <p className="panel-empty">正在取回这一章。</p>
  return <EditChapter chapter={chapter} />
}

function EditChapter({ chapter }: { chapter: Chapter }) {
  const store = useStore()
  const requests = useRequests(store, chapter.id)
  const busy = isBusyChapter(chapter)
  const [viewing, setViewing] = useState<string | null>(null)
  const [deleting, setDeleting] = useState<'ask' | 'running' | null>(null)
  const marked = useAppStore((s) =>
    s.chapterHighlights?.chapterId === chapter.id ? s.chapterHighlights.list.length : 0,
  )

  const remove = async () => {
    setDeleting('running')
    setDeleting((await store.deleteChapter(chapter.id)) ? null : 'ask')
  }

  return (
    <>
      <HabitsSection chapter={chapter} busy={busy} requests={requests} />
      <RewriteSection chapter={chapter} busy={busy} requests={requests} />
      <IssuesSection chapter={chapter} busy={busy} requests={requests} />

      <Section title="旧稿">
        <VersionList chapter={chapter} onView={setViewing} />
      </Section>

      <Section title="这一章">
        <div className="panel-actions">
          <button
            type="button"
            className="btn btn-sm"
            disabled={busy}
            onClick={() => void store.regenerate()}
          >
            重新生成
          </button>
          <button type="button" className="btn btn-sm btn-danger" onClick={() => setDeleting('ask')}>
            删除
          </button>
        </div>
      </Section>

      {viewing ? (
        <VersionDialog chapterId={chapter.id} versionId={viewing} onClose={() => setViewing(null)} />
      ) : null}
      {deleting ? (
        <ConfirmDialog
          title="删除这一章"
          message={`将删除第 ${chapter.idx} 章的正文、章纲与旧稿，后面的章会依次往前挪。${
            marked > 0 ? `这一章的 ${marked} 条划线与笔记也会一起删去。` : ''
          }此操作无法撤销。`}
          confirmLabel="确认删除"
          busyLabel="正在删除"
          busy={deleting === 'running'}
          onConfirm={remove}
          onCancel={() => setDeleting(null)}
        />
      ) : null}
    </>
  )
}
