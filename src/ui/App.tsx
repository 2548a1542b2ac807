import { useEffect, useState } from 'react'
import type { Velin } from '../api/bridge'

/** The app's root view once the backend has booted. */
export function App({ velin }: { velin: Velin }) {
  const [state, setState] = useState<{ books: number; version: string } | null>(null)
  useEffect(() => {
    void velin.bootstrap().then((r) => {
      if (r.ok) setState({ books: r.data.projects.length, version: r.data.version })
    })
  }, [velin])
  return (
    <div className="boot">
      <div className="boot-mark">墨舟</div>
      <div className="boot-text">{state ? `书架上有 ${state.books} 本书 · ${state.version}` : '正在读取书架…'}</div>
    </div>
  )
}
