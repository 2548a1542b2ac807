import { describe, expect, it } from 'vitest'
import { isDisplayableImage, KEPT_ELEMENTS } from '../../core'
import { DROPPED_WITH_CONTENT, isSameDocumentHref, keepsAttribute, PURIFY_CONFIG } from './sanitize'

describe('chapter HTML rules', () => {
  it('keeps no element that can run script or fetch a resource', () => {
    const dangerous = [
      'script',
      'style',
      'iframe',
      'object',
      'embed',
      'form',
      'svg',
      'math',
      'link',
      'meta',
      'base',
    ]
    for (const tag of dangerous) {
      expect(KEPT_ELEMENTS as readonly string[]).not.toContain(tag)
      expect(DROPPED_WITH_CONTENT as readonly string[]).toContain(tag)
    }
    expect(PURIFY_CONFIG.ALLOWED_NAMESPACES).toEqual(['http://www.w3.org/1999/xhtml'])
    expect(PURIFY_CONFIG.ALLOWED_ATTR).toEqual(['src', 'alt', 'title', 'href'])
    expect(PURIFY_CONFIG.FORBID_ATTR).toContain('style')
  })

  it.each([
    ['data:image/png;base64,iVBORw0KGgo=', true],
    ['  DATA:IMAGE/JPEG;BASE64,/9j/4AAQ  ', true],
    ['data:image/svg+xml;base64,PHN2Zz4=', true],
    ['data:image/svg+xml,<svg onload=alert(1)>', false],
    ['data:text/html;base64,PHNjcmlwdD4=', false],
    ['http://127.0.0.1:9/x.png', false],
    ['//example.com/x.png', false],
    ['x.png', false],
    ['javascript:alert(1)', false],
  ])('image source %j → %s', (src, expected) => {
    expect(isDisplayableImage(src)).toBe(expected)
  })

  it.each([
    ['#note-1', true],
    [' #top', true],
    ['javascript:alert(1)', false],
    ['http://127.0.0.1/', false],
    ['page.html#x', false],
  ])('link target %j → %s', (href, expected) => {
    expect(isSameDocumentHref(href)).toBe(expected)
  })

  it.each([
    ['img', 'src', 'data:image/gif;base64,R0lGOD==', true],
    ['IMG', 'ALT', '插图', true],
    ['a', 'href', '#n1', true],
    ['a', 'href', 'https://example.com', false],
    ['a', 'target', '_blank', false],
    ['p', 'title', '说明', false],
    ['p', 'style', 'background:url(http://x)', false],
    ['img', 'onerror', 'alert(1)', false],
    ['span', 'class', 'x', false],
    ['div', 'id', 'x', false],
  ])('<%s %s=%j> keeps it: %s', (tag, name, value, expected) => {
    expect(keepsAttribute(tag, name, value)).toBe(expected)
  })
})
