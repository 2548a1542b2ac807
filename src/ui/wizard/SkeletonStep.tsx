/** Second step (骨架): every part of the story skeleton, editable. */
import type { Skeleton, SkeletonChapterPlan, SkeletonCharacter } from '../../core'
import { ListField, TextField } from './fields'
import { CHARACTERS_MAX, emptyCharacter, emptyPlan, FIELD_MAX, PLANS_MAX, TITLE_MAX } from './form'

/**
 * The key serves both as the React key of a row and as the address by which an edit or removal
 * finds its entry.
 */
type Keyed<T> = T & { key: number }

/** The skeleton while it is edited: characters and plans carry a key that survives removals. */
export interface EditSkeleton {
  /** Changes with every new skeleton, so that list fields load its lists. */
  generation: number
  /**
   * Positions matter: the chosen title is an index into this list, so blank entries stay in place
   * while editing.
   */
  titles: string[]
  sellingPoint: string
  synopsis: string
  characters: Keyed<SkeletonCharacter>[]
  /**
   * Rules need no keys, since one text area edits them all as lines.
   */
  world: string[]
  chapters: Keyed<SkeletonChapterPlan>[]
}

/**
 * One counter for row keys and generations, shared by the whole module and not reset. A key freed
 * by a removal is therefore not handed out again, and React can't carry the state of a removed row
 * over to a new one.
 */
let nextKey = 1
/**
 * Makes a shallow copy, leaving the given item without a key.
 */
const keyed = <T,>(item: T): Keyed<T> => ({ ...item, key: nextKey++ })

/**
 * Prepares a skeleton for editing. Empty titles, characters or chapters get one blank entry, so
 * there is something to type into; an empty world stays empty, because its text area shows anyway.
 * With the counter at 1, a skeleton of two characters and one chapter gets generation 1, character
 * keys 2 and 3, and chapter key 4.
 */
export function toEdit(s: Skeleton): EditSkeleton {
  return {
    generation: nextKey++,
    titles: s.titles.length > 0 ? [...s.titles] : [''],
    sellingPoint: s.sellingPoint,
    synopsis: s.synopsis,
    characters: (s.characters.length > 0 ? s.characters : [emptyCharacter()]).map(keyed),
    world: [...s.world],
    chapters: (s.chapters.length > 0 ? s.chapters : [emptyPlan()]).map(keyed),
  }
}

/**
 * Drops the generation and the row keys, giving back the plain shape that a request carries. Blank
 * entries and untrimmed text pass through unchanged; `bookRequest` looks up the chosen title by
 * index first and then has `cleanSkeleton` remove them. Filtering titles here would shift that
 * index.
 */
export function fromEdit(e: EditSkeleton): Skeleton {
  return {
    titles: e.titles,
    sellingPoint: e.sellingPoint,
    synopsis: e.synopsis,
    characters: e.characters.map(({ key: _k, ...c }) => c),
    world: e.world,
    chapters: e.chapters.map(({ key: _k, ...p }) => p),
  }
}

export interface SkeletonStepProps {
  skeleton: EditSkeleton
  /**
   * Index into `skeleton.titles`, which the title input edits in place.
   */
  chosen: number
  onChoose: (index: number) => void
  /**
   * A patch replaces whole fields: a change to one character arrives as the complete new list of
   * characters.
   */
  onChange: (patch: Partial<EditSkeleton>) => void
}

/**
 * Holds no state of its own: it draws the given skeleton and sends every edit up. The list fields
 * are the exception below it, as each keeps its typed text and reads its list on mount alone.
 * Their keys contain the generation, so a new skeleton remounts them, while ordinary edits leave
 * the generation alone and the typing undisturbed.
 */
export function SkeletonStep({ skeleton: s, chosen, onChoose, onChange }: SkeletonStepProps) {
  // Finds the character by key rather than position, so a removal above it can't redirect the
  // edit. The new list is built from the skeleton of this render, and untouched entries keep their
  // identity.
  const setCharacter = (key: number, patch: Partial<SkeletonCharacter>) =>
    onChange({ characters: s.characters.map((c) => (c.key === key ? { ...c, ...patch } : c)) })
  const setPlan = (key: number, patch: Partial<SkeletonChapterPlan>) =>
    onChange({ chapters: s.chapters.map((p) => (p.key === key ? { ...p, ...patch } : p)) })

  // Chapter numbers come from the position in the list: removing the first of three plans turns 2
  // and 3 into 1 and 2, while their keys, and so their typed goals, stay with them. The remove
  // buttons are disabled at one entry and the add buttons at the list limits, which keeps at least
  // one character and one plan on screen.
  return (
    <div className="wiz-step">
      <div className="wiz-intro">
        <h1 className="wiz-heading" tabIndex={-1}>
          骨架
        </h1>
        <p className="wiz-lead">可以改。人物的欲望和秘密，决定后面每一章的走向。</p>
      </div>

      <div className="field">
        <div className="field-label">书名</div>
        {s.titles.length > 0 && (
          <div className="chips" role="radiogroup" aria-label="书名候选">
            {s.titles.map((t, i) => (
              <button
                // biome-ignore lint/suspicious/noArrayIndexKey: proposals are edited in place and never reordered
                key={i}
                type="button"
                role="radio"
                aria-checked={i === chosen}
                className="chip"
                onClick={() => onChoose(i)}
              >
                {t.trim() || '（空）'}
              </button>
            ))}
          </div>
        )}
        <input
          className="input wiz-title-input"
          aria-label="书名"
          maxLength={TITLE_MAX}
          value={s.titles[chosen] ?? ''}
          onChange={(e) => onChange({ titles: s.titles.map((t, i) => (i === chosen ? e.target.value : t)) })}
        />
      </div>

      <TextField
        label="一句话卖点"
        rows={2}
        max={FIELD_MAX.sellingPoint}
        value={s.sellingPoint}
        onChange={(sellingPoint) => onChange({ sellingPoint })}
      />
      <TextField
        label="故事梗概"
        rows={4}
        max={FIELD_MAX.synopsis}
        value={s.synopsis}
        onChange={(synopsis) => onChange({ synopsis })}
      />

      <section className="wiz-section">
        <div className="wiz-section-head">
          <h2 className="wiz-section-title">人物</h2>
          <button
            type="button"
            className="btn-link"
            disabled={s.characters.length >= CHARACTERS_MAX}
            onClick={() => onChange({ characters: [...s.characters, keyed(emptyCharacter())] })}
          >
            再加一人
          </button>
        </div>
        {s.characters.map((c) => (
          <div key={c.key} className="wiz-card" data-testid="wiz-character">
            <div className="wiz-card-head">
              <input
                className="input wiz-name"
                aria-label="姓名"
                placeholder="姓名"
                maxLength={FIELD_MAX.name}
                value={c.name}
                onChange={(e) => setCharacter(c.key, { name: e.target.value })}
              />
              <button
                type="button"
                className="btn-link"
                disabled={s.characters.length <= 1}
                onClick={() => onChange({ characters: s.characters.filter((x) => x.key !== c.key) })}
              >
                移除
              </button>
            </div>
            <TextField
              label="身份"
              rows={2}
              max={FIELD_MAX.identity}
              placeholder="他靠什么活着"
              value={c.identity}
              onChange={(identity) => setCharacter(c.key, { identity })}
            />
            <TextField
              label="想要什么"
              rows={2}
              max={FIELD_MAX.desire}
              placeholder="最想得到的东西"
              value={c.desire}
              onChange={(desire) => setCharacter(c.key, { desire })}
            />
            <TextField
              label="藏着什么"
              rows={2}
              max={FIELD_MAX.secret}
              placeholder="不能被人知道的那件事"
              value={c.secret}
              onChange={(secret) => setCharacter(c.key, { secret })}
            />
          </div>
        ))}
      </section>

      <section className="wiz-section">
        <ListField
          key={`world-${s.generation}`}
          label="世界的规则"
          rows={4}
          placeholder="一行一条。时代、地点、不能打破的规矩。"
          value={s.world}
          onChange={(world) => onChange({ world })}
        />
      </section>

      <section className="wiz-section">
        <div className="wiz-section-head">
          <h2 className="wiz-section-title">前几章的计划</h2>
          <button
            type="button"
            className="btn-link"
            disabled={s.chapters.length >= PLANS_MAX}
            onClick={() => onChange({ chapters: [...s.chapters, keyed(emptyPlan())] })}
          >
            加一章
          </button>
        </div>
        {s.chapters.map((p, i) => (
          <div key={p.key} className="wiz-card" data-testid="wiz-plan">
            <div className="wiz-card-head">
              <span className="wiz-badge">第 {i + 1} 章</span>
              <input
                className="input"
                aria-label={`第 ${i + 1} 章的标题`}
                placeholder="这一章的标题"
                maxLength={FIELD_MAX.planTitle}
                value={p.title}
                onChange={(e) => setPlan(p.key, { title: e.target.value })}
              />
              <button
                type="button"
                className="btn-link"
                disabled={s.chapters.length <= 1}
                onClick={() => onChange({ chapters: s.chapters.filter((x) => x.key !== p.key) })}
              >
                移除
              </button>
            </div>
            <ListField
              key={`goals-${s.generation}-${p.key}`}
              ariaLabel={`第 ${i + 1} 章要发生的事`}
              rows={4}
              placeholder="这一章要发生的事，一行一件。"
              value={p.goals}
              onChange={(goals) => setPlan(p.key, { goals })}
            />
            <input
              className="input"
              aria-label={`第 ${i + 1} 章的钩子`}
              placeholder="章末留下的钩子"
              maxLength={FIELD_MAX.hook}
              value={p.hook}
              onChange={(e) => setPlan(p.key, { hook: e.target.value })}
            />
          </div>
        ))}
      </section>
    </div>
  )
}
