/** A marked edit: inline runs on a narrow screen, the old and the new text side by side on a wide one. */
import { memo, useMemo } from 'react'
import { editRuns, type MarkedEdit, type Run, sideBySide } from './char-diff'

function Runs({ runs }: { runs: readonly Run[] }) {
  return (
    <>
      {runs.map((r, i) =>
        r.kind === 'add' ? (
          // biome-ignore lint/suspicious/noArrayIndexKey: runs are fixed for one edit
          <ins key={i} className="diff-add">
            {r.text}
          </ins>
        ) : r.kind === 'remove' ? (
          // biome-ignore lint/suspicious/noArrayIndexKey: runs are fixed for one edit
          <del key={i} className="diff-remove">
            {r.text}
          </del>
        ) : (
          // biome-ignore lint/suspicious/noArrayIndexKey: runs are fixed for one edit
          <span key={i}>{r.text}</span>
        ),
      )}
    </>
  )
}

export const DiffText = memo(function DiffText({ edit, wide }: { edit: MarkedEdit; wide: boolean }) {
  const runs = useMemo(() => editRuns(edit), [edit])
  if (!wide) {
    return (
      <p className="diff-text">
        <Runs runs={runs} />
      </p>
    )
  }
  const { before, after } = sideBySide(runs)
  return (
    <div className="diff-columns">
      <div className="diff-column">
        <span className="diff-column-head">原文</span>
        <p className="diff-text">
          <Runs runs={before} />
        </p>
      </div>
      <div className="diff-column">
        <span className="diff-column-head">改后</span>
        <p className="diff-text">
          <Runs runs={after} />
        </p>
      </div>
    </div>
  )
})
