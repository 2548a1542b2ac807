import { describe, expect, it } from 'vitest'
import type { AppEvent } from '../api/events'
import { defaultSettings, type Settings } from '../core'
import { openTestDatabase } from '../storage/testing'
import { StoryEngine } from './story-engine'

describe('StoryEngine', () => {
  it('broadcasts the job list as jobs:changed and a failure as an error notice', async () => {
    const db = await openTestDatabase()
    const events: AppEvent[] = []
    const engine = new StoryEngine(db, defaultSettings, (e) => events.push(e))
    let fail: (error: Error) => void = () => {}
    engine.queue.enqueue({
      key: 'chapter:c1',
      lane: 'writer',
      title: '第1章 · 开端',
      type: 'chapter',
      projectId: 'p1',
      chapterId: 'c1',
      run: () =>
        new Promise((_resolve, reject) => {
          fail = reject
        }),
    })
    fail(new Error('模型服务返回了错误'))
    await engine.queue.waitForIdle()
    expect(events.map((e) => (e.type === 'jobs:changed' ? e.jobs.map((j) => j.status) : e))).toEqual([
      ['queued'],
      ['running'],
      { type: 'notice', tone: 'error', message: '模型服务返回了错误' },
      [],
    ])
    expect(engine.db).toBe(db)
  })

  it('reads the settings afresh at every use and emits unbound', async () => {
    const db = await openTestDatabase()
    let current: Settings = defaultSettings()
    const events: AppEvent[] = []
    const engine = new StoryEngine(
      db,
      () => current,
      (e) => events.push(e),
    )
    expect(engine.settings().buffer).toBe(2)
    current = { ...current, buffer: 3 }
    expect(engine.settings().buffer).toBe(3)
    const { emit } = engine
    emit({ type: 'projects:changed' })
    expect(events).toEqual([{ type: 'projects:changed' }])
  })
})
