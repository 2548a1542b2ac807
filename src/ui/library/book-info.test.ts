/*
 * Checks the way from a stored project to form texts and back to the record a save sends. The
 * functions are pure, so they are called directly with short literals and no dialog is rendered.
 */
import { describe, expect, it } from 'vitest'
import { projectRecord } from '../../core/testing'
import { formOf, metaRecord, parseTags, pickRating } from './book-info'

describe('the book-information form', () => {
  it('stores four tags from a text mixing the three separators, and drops a thirteenth', () => {
    expect(parseTags('科幻、硬核,宇宙， 三部曲 ')).toEqual(['科幻', '硬核', '宇宙', '三部曲'])
    const thirteen = Array.from({ length: 13 }, (_, i) => `标签${i + 1}`).join('、')
    expect(parseTags(thirteen)).toHaveLength(12)
    // Separators and spaces alone give an empty list, not a list of empty tags.
    expect(parseTags('、，,  、')).toEqual([])
  })

  it('keeps a tag longer than 24 characters shortened, never cutting a character in half', () => {
    expect(parseTags('长'.repeat(30))).toEqual(['长'.repeat(24)])
    // Each of these characters takes two UTF-16 units, so a limit of 24 units holds 12 of them.
    const wide = parseTags('𠀀'.repeat(20))[0]
    expect(wide.length).toBeLessThanOrEqual(24)
    expect(wide).toBe('𠀀'.repeat(12))
  })

  it('refuses a blank title and sends every field trimmed', () => {
    const form = formOf(projectRecord({ title: '三体', tags: ['科幻'], rating: 3 }))
    expect(form.tags).toBe('科幻')
    expect(metaRecord('p', { ...form, title: '  ' })).toEqual({ error: '书名不能为空。' })
    // The rating of 7 lies outside the range of 0 to 5 and comes back as 5.
    const saved = metaRecord('p', { ...form, author: ' 刘慈欣 ', tags: '科幻、硬核', rating: 7 })
    expect(saved).toMatchObject({
      record: { projectId: 'p', title: '三体', author: '刘慈欣', tags: ['科幻', '硬核'], rating: 5 },
    })
  })

  it('clears the rating when the current star is picked again', () => {
    expect(pickRating(3, 3)).toBe(0)
    expect(pickRating(3, 5)).toBe(5)
    expect(pickRating(0, 1)).toBe(1)
  })
})
