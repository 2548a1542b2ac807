import { describe, expect, it } from 'vitest'
import { type AppEvent, ListenerSet } from './events'

const ping: AppEvent = { type: 'projects:changed' }
const pong: AppEvent = { type: 'analysis:changed', projectId: 'p1' }

describe('ListenerSet', () => {
  it('calls every listener in registration order with the same record', () => {
    const set = new ListenerSet()
    const seen: [string, AppEvent][] = []
    set.add((e) => seen.push(['a', e]))
    set.add((e) => seen.push(['b', e]))
    set.add((e) => seen.push(['c', e]))
    set.broadcast(ping)
    expect(seen.map(([name]) => name)).toEqual(['a', 'b', 'c'])
    for (const [, e] of seen) expect(e).toBe(ping)
  })

  it('a listener that raises does not keep later listeners from the event', () => {
    const set = new ListenerSet()
    const seen: string[] = []
    set.add(() => {
      throw new Error('listener broke')
    })
    set.add((e) => seen.push(e.type))
    expect(() => set.broadcast(ping)).not.toThrow()
    expect(seen).toEqual(['projects:changed'])
  })

  it('a listener added during a broadcast first receives the next event', () => {
    const set = new ListenerSet()
    const late: string[] = []
    let added = false
    set.add(() => {
      if (added) return
      added = true
      set.add((e) => late.push(e.type))
    })
    set.broadcast(ping)
    expect(late).toEqual([])
    set.broadcast(pong)
    expect(late).toEqual(['analysis:changed'])
  })

  it('a removal during a broadcast takes effect for the next broadcast', () => {
    const set = new ListenerSet()
    const seen: string[] = []
    let removeSecond = () => {}
    set.add(() => removeSecond())
    removeSecond = set.add((e) => seen.push(e.type))
    set.broadcast(ping)
    expect(seen).toEqual(['projects:changed'])
    set.broadcast(pong)
    expect(seen).toEqual(['projects:changed'])
    expect(set.size).toBe(1)
  })

  it('the remover removes only its own registration and may be called twice', () => {
    const set = new ListenerSet()
    const seen: string[] = []
    const listener = (e: AppEvent) => seen.push(e.type)
    const removeFirst = set.add(listener)
    set.add(listener)
    removeFirst()
    removeFirst()
    set.broadcast(ping)
    expect(seen).toEqual(['projects:changed'])
  })
})
