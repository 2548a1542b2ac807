/** Line icons drawn at the token stroke width; decorative unless given a title by their button. */
import type { ReactNode } from 'react'

function Icon({ children, small }: { children: ReactNode; small?: boolean }) {
  return (
    <svg className={small ? 'icon icon-sm' : 'icon'} viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      {children}
    </svg>
  )
}

type P = { small?: boolean }

export const BackIcon = ({ small }: P) => (
  <Icon small={small}>
    <path d="M15 5l-7 7 7 7" />
  </Icon>
)
export const SearchIcon = ({ small }: P) => (
  <Icon small={small}>
    <circle cx="11" cy="11" r="6.5" />
    <path d="M16 16l4.5 4.5" />
  </Icon>
)
export const CloseIcon = ({ small }: P) => (
  <Icon small={small}>
    <path d="M6 6l12 12M18 6L6 18" />
  </Icon>
)
export const MoreIcon = ({ small }: P) => (
  <Icon small={small}>
    <circle cx="5.5" cy="12" r="0.9" />
    <circle cx="12" cy="12" r="0.9" />
    <circle cx="18.5" cy="12" r="0.9" />
  </Icon>
)
export const PlusIcon = ({ small }: P) => (
  <Icon small={small}>
    <path d="M12 5v14M5 12h14" />
  </Icon>
)
export const ImportIcon = ({ small }: P) => (
  <Icon small={small}>
    <path d="M12 4v11M7.5 10.5L12 15l4.5-4.5M5 19h14" />
  </Icon>
)
export const SettingsIcon = ({ small }: P) => (
  <Icon small={small}>
    <circle cx="12" cy="12" r="3" />
    <path d="M12 3.5v2.2M12 18.3v2.2M20.5 12h-2.2M5.7 12H3.5M18 6l-1.6 1.6M7.6 16.4L6 18M18 18l-1.6-1.6M7.6 7.6L6 6" />
  </Icon>
)
export const SyncIcon = ({ small }: P) => (
  <Icon small={small}>
    <path d="M19 8a7.5 7.5 0 0 0-13.3-1.8M5 16a7.5 7.5 0 0 0 13.3 1.8" />
    <path d="M19 3.5V8h-4.5M5 20.5V16h4.5" />
  </Icon>
)
export const StarIcon = ({ small }: P) => (
  <Icon small={small}>
    <path d="M12 4l2.4 5 5.4.6-4 3.7 1.1 5.3L12 16l-4.9 2.6 1.1-5.3-4-3.7 5.4-.6z" />
  </Icon>
)
export const CheckIcon = ({ small }: P) => (
  <Icon small={small}>
    <path d="M5 12.5l4.5 4.5L19 7.5" />
  </Icon>
)
/** Lines of text, one of them marked. */
export const NotesIcon = ({ small }: P) => (
  <Icon small={small}>
    <path d="M5 6h14M5 10.5h9M5 15h14M5 19.5h7" />
    <path d="M13.5 8.6h6.5v3.8h-6.5z" />
  </Icon>
)
export const DuplicateIcon = ({ small }: P) => (
  <Icon small={small}>
    <rect x="8" y="8" width="11" height="12" rx="1.5" />
    <path d="M5 16V5.5A1.5 1.5 0 0 1 6.5 4H15" />
  </Icon>
)
