/*
 * Checks how replace rules, and a book's choice to switch a rule on or off, come through a merge.
 * A small library with one rule and one choice, both dated 500, receives hand-written documents or
 * backups of a second library. The outcome turns on the edit times, on the tie-break between equal
 * times and on recorded deletions, so the times in the test data are chosen with care.
 */
import { describe, expect, it } from 'vitest'
import { fixedClock, type ReplaceRule } from '../core'
import { replaceRule } from '../core/testing'
import {
  allRules,
  deleteRuleRow,
  findRule,
  putRule,
  putRuleSwitch,
  ruleSwitches,
} from '../storage/replace-rules'
import { openTestDatabase } from '../storage/testing'
import { buildBackup } from './document'
import { mergeBackup } from './merge'
import { addBook } from './testing'

/**
 * The local side of the comparisons: 900 beats its time of 500, 100 loses to it, and another 500
 * leaves the choice to the record contents.
 */
const mine = replaceRule({ id: 'r1', pattern: '求月票', name: '本机', updatedAt: 500 })

async function library() {
  // The clock stands at 5000, so a deletion made here is later than the rule's 500 and earlier
  // than the 6000 used further down.
  const db = await openTestDatabase({ database: { clock: fixedClock(5000) } })
  addBook(db, { id: 'b1', chapters: ['一'] })
  putRule(db, mine)
  putRuleSwitch(db, { projectId: 'b1', ruleId: 'r1', enabled: false, updatedAt: 500 })
  return db
}

/** A document of this library with the given rules and switches. */
function documentWith(rules: unknown[], bookRules: unknown[] = []) {
  return { version: 1 as const, projects: [], shelves: [], reading: [], rules, bookRules }
}

/**
 * A new test database already holds rules whose ids begin with starter-; they are left out so that
 * a test can list its own rules exactly.
 */
const custom = (db: Awaited<ReturnType<typeof library>>) =>
  allRules(db).filter((r) => !r.id.startsWith('starter-'))

describe('merging replace rules', () => {
  it.each<[string, ReplaceRule, string]>([
    ['a later rule of the same id wins', { ...mine, name: '云端', updatedAt: 900 }, '云端'],
    ['an earlier one is left', { ...mine, name: '云端', updatedAt: 100 }, '本机'],
    [
      'of an equal time, the larger record stays (here the local one)',
      { ...mine, name: '云端', updatedAt: 500 },
      '本机',
    ],
    [
      'of an equal time, the larger record is taken (here the other one)',
      { ...mine, name: '本章', updatedAt: 500 },
      '本章',
    ],
  ])('%s', async (_, theirs, name) => {
    // The tied records differ in the name alone, so their JSON is ordered by it: 云 sorts before 本,
    // which keeps 本机, while 章 sorts after 机, which lets 本章 in.
    const db = await library()
    mergeBackup(db, documentWith([theirs]))
    expect(findRule(db, 'r1')?.name).toBe(name)
  })

  it('adds rules it does not have and skips elements that are no rule, one by one', async () => {
    const db = await library()
    // An old time of 7 does not hold this rule back, since no local rule has the id r2 to compare
    // with.
    const other = replaceRule({ id: 'r2', pattern: '艹', replacement: '草', isRegex: false, updatedAt: 7 })
    mergeBackup(
      db,
      documentWith([
        other,
        { ...other, id: 'r3', scope: 'books', projectIds: [] },
        { id: 'r4', name: '缺字段' },
        'r5',
      ]),
    )
    // Of the four elements r2 alone gets in: r3 is limited to books but names none, r4 lacks
    // fields and r5 is a bare string.
    expect(custom(db)).toEqual([mine, other])
  })

  it('takes a book choice only when it is later and both its book and its rule are here', async () => {
    const db = await library()
    addBook(db, { id: 'b2' })
    mergeBackup(
      db,
      documentWith(
        [],
        [
          { projectId: 'b1', ruleId: 'r1', enabled: true, updatedAt: 400 },
          { projectId: 'b2', ruleId: 'r1', enabled: false, updatedAt: 1 },
          { projectId: 'gone', ruleId: 'r1', enabled: false, updatedAt: 1 },
          { projectId: 'b2', ruleId: 'gone', enabled: false, updatedAt: 1 },
        ],
      ),
    )
    // The choice dated 400 loses to the local 500. The one for b2 is taken despite its time of 1,
    // as b2 had no choice yet.
    expect(ruleSwitches(db)).toEqual([
      { projectId: 'b1', ruleId: 'r1', enabled: false, updatedAt: 500 },
      { projectId: 'b2', ruleId: 'r1', enabled: false, updatedAt: 1 },
    ])
  })

  it('gives two libraries the same rules whichever merges first, and a second merge changes nothing', async () => {
    const a = await library()
    const b = await openTestDatabase({ database: { clock: fixedClock(5000) } })
    addBook(b, { id: 'b1', chapters: ['一'] })
    putRule(b, { ...mine, pattern: '求推荐票', updatedAt: 800 })
    putRule(b, replaceRule({ id: 'r9', pattern: '广告', updatedAt: 3 }))
    // Built before A merges anything, so B receives A's original state and the two merges do not
    // build on each other.
    const docA = buildBackup(a)
    mergeBackup(a, buildBackup(b))
    mergeBackup(b, docA)
    expect(allRules(a)).toEqual(allRules(b))
    expect(ruleSwitches(a)).toEqual(ruleSwitches(b))
    const once = buildBackup(a)
    mergeBackup(a, buildBackup(b))
    expect(buildBackup(a)).toEqual(once)
  })

  it('keeps a deleted rule deleted on both sides, unless it was edited after the deletion', async () => {
    const a = await library()
    const b = await library()
    // Dates all rules on A, the starter ones included, well before the deletion B makes at 5000.
    a.run('UPDATE replace_rules SET updated_at = 500')
    deleteRuleRow(b, 'r1')
    // B's deletion (at 5000) is later than A's copy: it goes on A, and A's copy does not bring it back.
    mergeBackup(b, buildBackup(a))
    expect(findRule(b, 'r1')).toBeUndefined()
    mergeBackup(a, buildBackup(b))
    expect(findRule(a, 'r1')).toBeUndefined()
    // The book's choice about the rule has to go with the rule, or it would refer to a rule that
    // is no longer there.
    expect(ruleSwitches(a)).toEqual([])
    // A rule of that id changed after the deletion comes back.
    const later = await library()
    putRule(later, { ...mine, name: '又改了', updatedAt: 6000 })
    mergeBackup(b, buildBackup(later))
    expect(findRule(b, 'r1')?.name).toBe('又改了')
  })

  it('leaves the rules alone for a document written before there were rules', async () => {
    const db = await library()
    const before = buildBackup(db)
    mergeBackup(db, { version: 1, projects: [], shelves: [], reading: [] })
    expect(buildBackup(db)).toEqual(before)
  })
})
