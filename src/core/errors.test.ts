/*
 * Pins down the error messages shown to users, the error classes and what counts as a
 * cancellation, together with the chapter status rules and the shape of new ids. Most cases are
 * tables of input and expected result, so a changed message or transition shows up as one named
 * row.
 */
import { describe, expect, it } from 'vitest'
import {
  AppError,
  abortError,
  CancelledError,
  ConfigError,
  EmptyResponseError,
  errorMessageOf,
  InvalidTransitionError,
  isCancellation,
} from './errors'
import { newId } from './ids'
import { assertTransition, CHAPTER_STATUSES, ChapterTransitions } from './status'

describe('errorMessageOf', () => {
  // The order of checks in errorMessageOf shows here: AppError first, then cancellation, network
  // hints, and last the trimmed message. A message of 200 characters keeps its first 160 plus an
  // ellipsis, and a blank one trims to nothing and falls back to the unknown text.
  it.each([
    ['an AppError', new AppError('busy', '正在忙'), '正在忙'],
    ['a cancellation', new CancelledError(), '已停止'],
    ['an abort error', abortError(), '已停止'],
    ['fetch failed', new TypeError('fetch failed'), '连接模型服务失败。检查网络与接口地址后重试。'],
    [
      'ECONNREFUSED',
      new Error('connect ECONNREFUSED 127.0.0.1:9'),
      '连接模型服务失败。检查网络与接口地址后重试。',
    ],
    [
      'Network in any case',
      new Error('NetworkError when attempting'),
      '连接模型服务失败。检查网络与接口地址后重试。',
    ],
    ['a long message', new Error('x'.repeat(200)), 'x'.repeat(160) + '…'],
    ['a blank message', new Error('   '), '发生未知错误'],
    ['a padded message', new Error('  坏了  '), '坏了'],
    ['a string', 'oops', '发生未知错误'],
    ['nothing', undefined, '发生未知错误'],
  ])('%s', (_name, error, expected) => {
    expect(errorMessageOf(error)).toBe(expected)
  })
})

describe('error classes', () => {
  it.each([
    [new ConfigError('未配置'), 'config', '未配置'],
    [new CancelledError(), 'cancelled', '已停止'],
    [new EmptyResponseError(), 'empty_response', '模型返回为空。重试？'],
  ])('%o', (error, code, message) => {
    expect(error).toBeInstanceOf(AppError)
    expect(error.code).toBe(code)
    expect(error.message).toBe(message)
  })

  it('keeps the transition error apart from AppError', () => {
    const e = new InvalidTransitionError('outline', 'final')
    expect(e).not.toBeInstanceOf(AppError)
    expect(e.message).toBe('章节状态不能从 outline 变为 final')
  })

  it('recognises cancellations only', () => {
    expect(isCancellation(new CancelledError())).toBe(true)
    expect(isCancellation(abortError())).toBe(true)
    // The second argument of DOMException is its name, which is what isCancellation reads.
    expect(isCancellation(new DOMException('x', 'AbortError'))).toBe(true)
    expect(isCancellation(new AppError('timeout', '请求超时。'))).toBe(false)
    // Here AbortError is only the message; the name is still Error.
    expect(isCancellation(new Error('AbortError'))).toBe(false)
    expect(isCancellation(null)).toBe(false)
  })
})

describe('assertTransition', () => {
  it('allows the same state and the listed changes, and nothing else', () => {
    for (const from of CHAPTER_STATUSES) {
      for (const to of CHAPTER_STATUSES) {
        // The expectation is taken from the table itself, so this loop proves that the function
        // follows it; the fixed rows below guard the table's content.
        const allowed = from === to || ChapterTransitions[from].includes(to)
        if (allowed) expect(() => assertTransition(from, to)).not.toThrow()
        else expect(() => assertTransition(from, to)).toThrow(InvalidTransitionError)
      }
    }
  })

  it.each([
    ['outline', 'final', false],
    ['outline', 'generating', false],
    ['generating', 'outline', false],
    ['generating', 'stale', false],
    ['final', 'final', true],
    ['queued', 'stale', true],
  ] as const)('%s → %s', (from, to, ok) => {
    if (ok) expect(() => assertTransition(from, to)).not.toThrow()
    else expect(() => assertTransition(from, to)).toThrow('章节状态不能从')
  })
})

describe('newId', () => {
  it('makes version-4 UUIDs', () => {
    const ids = new Set(Array.from({ length: 200 }, newId))
    expect(ids.size).toBe(200)
    for (const id of ids)
      expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/)
  })
})
