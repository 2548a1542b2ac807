import { describe, expect, it } from 'vitest'
import { StreamRelay } from './stream-relay'

type Out = ['reset'] | ['delta', string] | ['snapshot', string]

function relayAt(times: number[]) {
  const out: Out[] = []
  let i = 0
  let t = 0
  const relay = new StreamRelay({
    now: () => (i < times.length ? (t = times[i++]) : t),
    reset: () => out.push(['reset']),
    delta: (text) => out.push(['delta', text]),
    snapshot: (raw) => out.push(['snapshot', raw]),
  })
  return { relay, out }
}

describe('StreamRelay', () => {
  it('batches pieces into deltas at most every 50 ms and flushes the rest at the end', () => {
    // begin reads the clock once, then each push once.
    const { relay, out } = relayAt([1000, 1000, 1020, 1049, 1050, 1060])
    relay.begin()
    for (const piece of ['一', '二', '三', '四', '五']) relay.push(piece)
    relay.flush()
    expect(out).toEqual([
      ['delta', '一'],
      ['delta', '二三四'],
      ['delta', '五'],
    ])
  })

  it('holds back an opened comment and withdraws a shown opener with a reset', () => {
    const { relay, out } = relayAt([0, 100, 200, 300, 400])
    relay.begin()
    relay.push('他走了。<!')
    relay.push('--NEW_FACT: {"key":"a"')
    relay.push(',"value":"b"}-->')
    relay.push('风停了。')
    expect(out).toEqual([['delta', '他走了。<!'], ['reset'], ['delta', '他走了。'], ['delta', '风停了。']])
  })

  it('resends the text when it changes behind what was shown, even if it grew', () => {
    const { relay, out } = relayAt([0, 100, 200])
    relay.begin()
    relay.push('甲<!')
    relay.push('--x-->乙丙丁')
    expect(out).toEqual([['delta', '甲<!'], ['reset'], ['delta', '甲乙丙丁']])
  })

  it('stores the raw text, comments included, at most every 2 s', () => {
    const { relay, out } = relayAt([0, 1999, 2000, 2500, 4000])
    relay.begin()
    relay.push('甲')
    relay.push('<!--c-->')
    relay.push('乙')
    relay.push('丙')
    expect(out.filter((o) => o[0] === 'snapshot')).toEqual([
      ['snapshot', '甲<!--c-->'],
      ['snapshot', '甲<!--c-->乙丙'],
    ])
  })
})
