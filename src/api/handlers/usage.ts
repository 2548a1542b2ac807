/** What model calls cost: the usage report, and each book's monthly budget with its pause. */
import { z } from 'zod'
import { UsageLimits } from '../../core'
import { budgetStatus } from '../../engine/budget'
import { setMonthlyBudget } from '../../engine/budget-resume'
import { requireProject } from '../../storage/projects'
import { usageReport } from '../../storage/usage'
import { read, write } from '../define'
import { id, noRecord, number, projectIdRecord } from '../fields'

export const budgetSetRecord = z.object({ projectId: id, monthlyBudget: number(0, UsageLimits.budgetMax) })

export const usageChannels = {
  'usage:report': read('readUsageReport', noRecord, (_, host) => usageReport(host.db)),
  'budget:get': read('readBudget', projectIdRecord, ({ projectId }, host) => {
    requireProject(host.db, projectId)
    return budgetStatus(host.engine, projectId)
  }),
  'budget:set': write('setBudget', budgetSetRecord, ({ projectId, monthlyBudget }, host) =>
    setMonthlyBudget(host.engine, projectId, monthlyBudget),
  ),
}
