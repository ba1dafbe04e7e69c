/*
 * Pins down how driveName fits any cloud item name to the drive. The table pairs raw names with
 * exact results, and the later tests cover shortening and then run the results through
 * checkItemName, the drive's own check.
 */
import { describe, expect, it } from 'vitest'
import { checkItemName } from '../drive/store.ts'
import { driveName } from './importer.ts'

describe('a cloud item name fitted to the drive', () => {
  it.each([
    ['a plain name stays', 'Budget 2026.csv', 'Budget 2026.csv'],
    [
      'direction marks stay: the drive shows names without them',
      'invoice\u202Efdp.exe',
      'invoice\u202Efdp.exe',
    ],
    ['control characters become spaces', 'tab\there\u0007bell.txt', 'tab here bell.txt'],
    ['a slash is no path', '../x', '.._x'],
    ['the dot names are no folders', '..', '__'],
    ['blank is not nothing', ' \t ', 'Untitled'],
    ['zero-width characters alone are blank too', '\u200B\u2060\u00AD', 'Untitled'],
  ])('%s', (_, name, fitted) => {
    expect(driveName(name)).toBe(fitted)
  })

  it('shortens a long name to what the drive takes, keeping its extension and whole characters', () => {
    // The four characters of ".txt" leave room for 251 of the 300 letters. Each emoji counts as
    // two UTF-16 units, so 126 of them plus ".md" also make 255, and none is split.
    const long = driveName(`${'a'.repeat(300)}.txt`)
    expect(long).toHaveLength(255)
    expect(long.endsWith('aaa.txt')).toBe(true)
    const emoji = driveName(`${'😀'.repeat(200)}.md`)
    expect(emoji.length).toBeLessThanOrEqual(255)
    expect(emoji).toMatch(/^(😀)+\.md$/u)
  })

  it('always answers a name the drive accepts', () => {
    for (const name of [
      '../x',
      '..',
      '.',
      '/',
      '\u0000',
      `${'b'.repeat(400)}`,
      `x.${'e'.repeat(300)}`,
      'a\u007f',
      '\u200B',
      '\u0301',
    ])
      expect(() => checkItemName(driveName(name), 'File')).not.toThrow()
  })
})
