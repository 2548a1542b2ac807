import { updateBookProject } from '../../engine/books'
import { APP_VERSION } from '../../core'
import { findProject, projectSummaries } from '../../storage/projects'
import { usageSummary } from '../../storage/usage'
import type { BootstrapData } from '../types'
import type { HandlerGroup } from './context'

export const CREDENTIAL_NOT_STORED = '密钥没能存进系统的安全存储，这次的设置都没有保存。请重试。'

/** Bootstrap, the library list, settings and usage. */
export const libraryHandlers: HandlerGroup = (host) => {
  const { db } = host
  return {
    'app:bootstrap': (): BootstrapData => {
      const settings = host.getSettings()
      const projects = projectSummaries(db)
      let resume: BootstrapData['resume'] = null
      if (settings.openLastOnLaunch && settings.lastView === 'reader' && settings.lastProjectId) {
        const hit = projects.find((p) => p.id === settings.lastProjectId)
        if (hit) resume = { projectId: hit.id, chapterIdx: Math.max(1, hit.readChapter) }
      }
      return {
        projects,
        settings,
        activeJobs: host.engine.queue.activeJobs(),
        notices: host.takeNotices(),
        platform: host.platform,
        version: APP_VERSION,
        dataDir: host.dataDir,
        usage: usageSummary(db),
        resume,
      }
    },
    'projects:list': () => projectSummaries(db),
    'usage:get': () => usageSummary(db),
    'data:folder': () => host.openDataFolder(),
    'settings:save': async (fields) => {
      const saved = await host.saveSettings(fields)
      if (!saved) throw new Error(CREDENTIAL_NOT_STORED)
      if (fields.buffer !== undefined && saved.lastProjectId && findProject(db, saved.lastProjectId)) {
        try {
          updateBookProject(host.engine, saved.lastProjectId, { buffer: fields.buffer })
        } catch {
          // The last book may be gone; the buffer stays saved in the settings.
        }
      }
      return host.getSettings()
    },
  }
}
