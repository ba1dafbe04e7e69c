import { describe, expect, it } from 'vitest'
import { withoutDirectionControls } from './names.ts'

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
