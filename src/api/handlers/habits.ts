/**
 * The writing checks of a book: which habit families it ignores and whether its chapters pass the gate,
 * "改掉这些" as a block preview, findings marked as meant, and every chapter's figures for the book view.
 */
import { z } from 'zod'
import { HABIT_FAMILY_IDS, HabitLimits } from '../../core'
import { fixHabits } from '../../engine/habit-fix'
import { chapterChecks } from '../../library/chapter-checks'
import { setFindingDismissed, setHabitSettings } from '../../storage/writing-checks'
import { read, task, write } from '../define'
import { id, list, overBudget, projectIdRecord, text } from '../fields'

export const habitSettingsRecord = z.object({
  projectId: id,
  ignoredHabits: list(z.enum(HABIT_FAMILY_IDS), 0, HABIT_FAMILY_IDS.length).optional(),
  habitGate: z.boolean().optional(),
})

export const habitFixRecord = z.object({ chapterId: id, overBudget })

export const findingDismissRecord = z.object({
  chapterId: id,
  key: text(1, HabitLimits.findingKeyMax),
  dismissed: z.boolean(),
})

export const habitChannels = {
  'habits:configure': write(
    'configureHabits',
    habitSettingsRecord,
    ({ projectId, ...settings }, host) => setHabitSettings(host.db, projectId, settings),
    { broadcasts: [({ result }) => ({ type: 'project:changed', project: result })] },
  ),
  'habits:fix': task('fixHabits', habitFixRecord, ({ chapterId, overBudget }, host) =>
    fixHabits(host.engine, chapterId, { overBudget }),
  ),
  'finding:dismiss': write('dismissFinding', findingDismissRecord, ({ chapterId, key, dismissed }, host) => ({
    dismissed: setFindingDismissed(host.db, chapterId, key, dismissed),
  })),
  'checks:chapters': read('chapterChecks', projectIdRecord, ({ projectId }, host) =>
    chapterChecks(host.db, projectId),
  ),
}
