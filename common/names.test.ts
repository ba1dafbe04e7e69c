/*
 * Runs tables of names through three of the name helpers and compares the exact text or verdict.
 * Troublesome characters are mostly written as escapes, since on screen they would be invisible or
 * reorder the line.
 */
import { describe, expect, it } from 'vitest'
import { isBlankName, withoutControlCharacters, withoutDirectionControls } from './names.ts'

describe('withoutDirectionControls', () => {
  it.each([
    ['invoice\u202Egnp.exe', 'invoicegnp.exe'],
    ['\u2067\u05E9\u05DC\u05D5\u05DD\u2069.txt', '\u05E9\u05DC\u05D5\u05DD.txt'],
    ['a\u202Ab\u202Bc\u202Cd\u202De', 'abcde'],
    // marks, joiners and combining characters are part of real names
    ['\u05D0\u200F.txt', '\u05D0\u200F.txt'],
    ['👩\u200D💻 e\u0301te\u0301', '👩\u200D💻 e\u0301te\u0301'],
  ])('%j reads as %j', (name, shown) => {
    expect(withoutDirectionControls(name)).toBe(shown)
  })
})

describe('withoutControlCharacters', () => {
  it('puts every C0 and C1 control and DEL as the given text, and nothing else', () => {
    expect(withoutControlCharacters('a\tb\nc\r\u0000d\u007f\u0085e.txt', '_')).toBe('a_b_c__d__e.txt')
    expect(withoutControlCharacters('été 👩\u200D💻 \u202E.txt', '_')).toBe('été 👩\u200D💻 \u202E.txt')
  })
})

describe('isBlankName', () => {
  // A combining accent alone counts as blank, yet the same accent after a letter does not.
  it.each([
    ['', true],
    [' \t\u00A0\u3000', true],
    ['\u200B', true],
    ['\u2060\u2060', true],
    ['\uFEFF', true],
    ['\u00AD', true],
    ['\u0301', true],
    ['\u200B \u200C\u200D\u200E\u202E\uFE0F', true],
    ['a', false],
    ['\u200Ba\u200B', false],
    ['e\u0301', false],
    ['👩\u200D💻', false],
    ['.', false],
    ['\u05E9', false],
  ])('%j is blank: %s', (name, blank) => {
    expect(isBlankName(name)).toBe(blank)
  })
})
