/*
 * Checks stripEndMarkers against a table of inputs and expected results, covering markers at the
 * very end, markers elsewhere that must stay, and plain trimming.
 */
import { describe, expect, it } from 'vitest'
import { stripEndMarkers } from './end-markers'

describe('stripEndMarkers', () => {
  // The last row ends in an em dash, so it passes mayEndInMarker, but no pattern matches and the
  // loop stops after one pass.
  it.each([
    ['full-width parentheses', '他走了。（本章完）', '他走了。'],
    ['ASCII parentheses', '他走了。(本章完)', '他走了。'],
    ['dashes with spaces', '他走了。\n\n—— 本章完 ——', '他走了。'],
    ['dashes without spaces', '他走了。——本章完——', '他走了。'],
    ['to be continued', '他走了。（未完待续）', '他走了。'],
    ['square brackets', '他走了。[本章完]', '他走了。'],
    ['lenticular brackets', '他走了。【本章完】', '他走了。'],
    ['whitespace behind the marker', '他走了。（本章完）  \n\n', '他走了。'],
    ['several markers in a row', '他走了。【本章完】\n（未完待续）\n（本章完）', '他走了。'],
    ['a marker before trailing text stays', '（本章完）之后还有话', '（本章完）之后还有话'],
    ['a marker in the middle stays', '前文（本章完）后文。', '前文（本章完）后文。'],
    ['leading whitespace is trimmed', '  \u3000正文。', '正文。'],
    ['only a marker', '（本章完）', ''],
    ['empty', '', ''],
    ['a single em dash stays', '他说——', '他说——'],
  ])('%s', (_name, input, expected) => {
    expect(stripEndMarkers(input)).toBe(expected)
  })
})
