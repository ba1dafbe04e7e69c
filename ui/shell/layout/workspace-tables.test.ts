import { describe, expect, it } from 'vitest'
import {
  bytesToGigabytes,
  formatStorageSize,
  gigabytesToBytes,
  iconGlyph,
  isPresetChosen,
  isValidEmail,
  parseByteCount,
  workspaceIconKeys,
  workspaceIconPresets,
} from './workspace-tables.tsx'

const GB = 1024 ** 3

describe('formatStorageSize', () => {
  it.each([
    [0, '0 B'],
    [512, '512 B'],
    [1023, '1023 B'],
    [1024, '1 KB'],
    [1536, '1.5 KB'],
    [1024 * 1024 - 1, '1024 KB'],
    [GB, '1 GB'],
    [Math.round(1.1 * GB), '1.1 GB'],
    [Math.round(1.2 * GB), '1.2 GB'],
    [5 * GB, '5 GB'],
    [5 * 1024 ** 4, '5 TB'],
    [1024 ** 5, '1024 TB'],
  ])('%d bytes read %s', (bytes, text) => {
    expect(formatStorageSize(bytes)).toBe(text)
    expect(formatStorageSize(String(bytes))).toBe(text)
    expect(formatStorageSize(BigInt(bytes))).toBe(text)
  })
})

describe('gigabytes and bytes', () => {
  it.each([
    [1, 1073741824n],
    [0.5, 536870912n],
    [1.5, 1610612736n],
    [1.1, 1181116006n],
    [0.1, 107374182n],
  ])('%d GB is %d bytes and back', (gb, bytes) => {
    expect(gigabytesToBytes(gb)).toBe(bytes)
    expect(bytesToGigabytes(bytes)).toBe(gb)
  })

  it.each([
    ['1073741823', 1],
    ['0', 0],
    [0n, 0],
  ])('bytesToGigabytes(%s) is %d', (bytes, gb) => expect(bytesToGigabytes(bytes)).toBe(gb))

  it('reads amounts beyond the safe integers exactly', () => {
    expect(parseByteCount('9007199254740993')).toBe(9007199254740993n)
    expect(parseByteCount(undefined)).toBe(0n)
  })
})

describe('isValidEmail', () => {
  it.each([
    ['a@b.c', true],
    ['a@b.c.d', true],
    ['a@b.c.', true],
    ['a@bc', false],
    ['a@.bc', false],
    ['a@bc.', false],
    ['a b@c.d', false],
    ['@b.c', false],
    ['a@@b.c', false],
    ['a@b@c.d', false],
  ])('%s → %s', (text, valid) => expect(isValidEmail(text)).toBe(valid))
})

describe('icon keys and presets', () => {
  it('has the 34 keys in picker order, matched exactly', () => {
    expect(workspaceIconKeys).toHaveLength(34)
    expect(workspaceIconKeys.slice(0, 3)).toEqual(['download', 'monitor', 'file-down'])
    expect(workspaceIconKeys.slice(-3)).toEqual(['megaphone', 'file', 'message'])
    expect(iconGlyph('star')).toBeDefined()
    expect(iconGlyph('Star')).toBeUndefined()
    expect(iconGlyph('constructor')).toBeUndefined()
    expect(iconGlyph('data:image/png;base64,star')).toBeUndefined()
  })

  it('counts a preset chosen whatever the letter case of the stored colour', () => {
    expect(isPresetChosen(workspaceIconPresets[0]!, 'megaphone', '#f97316')).toBe(true)
    expect(isPresetChosen(workspaceIconPresets[0]!, 'file', '#F97316')).toBe(false)
  })
})
