/** Search, the two filters, the sort, and the switches for selection and duplicates. */
import { CloseIcon, DuplicateIcon, SearchIcon } from '../shell/icons'
import {
  type LibraryFilter,
  QUERY_MAX,
  SORT_OPTIONS,
  type SortKey,
  SOURCE_OPTIONS,
  type SourceFilter,
  STATUS_OPTIONS,
  type StatusFilter,
} from './filter'

/**
 * The toolbar keeps no state of its own. Both filter and selecting are owned by the parent, and a
 * control shows a new value only after the parent passes it back in.
 */
export interface LibraryToolbarProps {
  filter: LibraryFilter
  selecting: boolean
  /**
   * Receives only the field that changed, such as { sort: 'title' }, so the parent has to merge it
   * into the current filter. Using the patch as the whole filter would lose the other fields.
   */
  onChange: (patch: Partial<LibraryFilter>) => void
  onToggleSelecting: () => void
  onDuplicates: () => void
}

/**
 * Ties value, options and callback to one union T. The DOM hands back a plain string, and the cast
 * to T holds because the rendered option values come from the same typed list.
 */
function Select<T extends string>({
  label,
  value,
  options,
  onChange,
}: {
  label: string
  value: T
  /**
   * Pairs of value and visible text, shown in array order. The value is also the React key, so it
   * must not repeat within one list.
   */
  options: [T, string][]
  onChange: (value: T) => void
}) {
  return (
    <select
      className="select lib-select"
      aria-label={label}
      value={value}
      onChange={(e) => onChange(e.target.value as T)}
    >
      {options.map(([v, text]) => (
        <option key={v} value={v}>
          {text}
        </option>
      ))}
    </select>
  )
}

/**
 * The query is passed on as typed, spaces included, because trimming it here would swallow a space
 * typed between two words; visibleBooks trims it when matching.
 */
export function LibraryToolbar({
  filter,
  selecting,
  onChange,
  onToggleSelecting,
  onDuplicates,
}: LibraryToolbarProps) {
  return (
    <div className="lib-toolbar">
      <div className="lib-search">
        <SearchIcon small />
        <input
          className="input lib-search-input"
          type="search"
          enterKeyHint="search"
          aria-label="搜索书架"
          placeholder="搜书名、作者、标签"
          maxLength={QUERY_MAX}
          value={filter.query}
          onChange={(e) => onChange({ query: e.target.value })}
        />
        {filter.query && (
          <button
            type="button"
            className="icon-btn lib-search-clear"
            aria-label="清除搜索"
            title="清除搜索"
            onClick={() => onChange({ query: '' })}
          >
            <CloseIcon small />
          </button>
        )}
      </div>
      <div className="lib-filters">
        <Select<SourceFilter>
          label="来源"
          value={filter.source}
          options={SOURCE_OPTIONS}
          onChange={(source) => onChange({ source })}
        />
        <Select<StatusFilter>
          label="阅读状态"
          value={filter.status}
          options={STATUS_OPTIONS}
          onChange={(status) => onChange({ status })}
        />
        <Select<SortKey>
          label="排序"
          value={filter.sort}
          options={SORT_OPTIONS}
          onChange={(sort) => onChange({ sort })}
        />
      </div>
      <div className="lib-toggles">
        <button type="button" className="btn btn-sm" aria-pressed={selecting} onClick={onToggleSelecting}>
          {selecting ? '完成' : '管理'}
        </button>
        <button type="button" className="btn btn-sm" onClick={onDuplicates} title="查找重复的书">
          <DuplicateIcon small />
          查重
        </button>
      </div>
    </div>
  )
}
