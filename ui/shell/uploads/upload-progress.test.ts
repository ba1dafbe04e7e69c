import { describe, expect, it } from 'vitest'
import { estimateTimeRemaining } from './upload-progress.ts'

describe('estimateTimeRemaining', () => {
  it.each([
    [100, 40, 0, null],
    [100, 100, 10, 0],
    [100, 40, 7, 9],
  ])('estimateTimeRemaining(%i, %i, %i) is %s', (total, done, speed, expected) => {
    expect(estimateTimeRemaining(total, done, speed)).toBe(expected)
  })
})
