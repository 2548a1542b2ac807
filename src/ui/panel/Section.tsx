/** One titled section of a panel tab, with an optional badge or link beside the title. */
import type { ReactNode } from 'react'

export function Section({
  title,
  aside,
  children,
}: {
  title: string
  aside?: ReactNode
  children: ReactNode
}) {
  return (
    <section className="panel-section">
      <div className="panel-section-head">
        <h3 className="panel-section-title">{title}</h3>
        {aside}
      </div>
      {children}
    </section>
  )
}
