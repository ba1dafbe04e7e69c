import { describe, expect, it } from 'vitest'
import { FolderClaims } from './claims.ts'
import { extractErrorMessage, runPass, shortName, type PassBoard, type PassKind } from './passes.ts'

function fixture() {
  const board: PassBoard = {
    isProcessing: new Map(),
    processingStartTimes: new Map(),
    isInitialSyncing: new Map(),
    syncProgress: new Map(),
  }
  const events: string[] = []
  const claims = new FolderClaims()
  return {
    board,
    claims,
    events,
    runner: {
      claims,
      board,
      report: () => events.push(`report held=${claims.isHeld('f')}`),
      after: (id: string, kind: PassKind, raised: boolean) => events.push(`after ${id} ${kind} ${raised}`),
    },
  }
}

const gate = () => {
  let open!: () => void
  const shut = new Promise<void>((r) => (open = r))
  return { open, shut }
}

describe('the pass runner', () => {
  it('keeps passes over one folder in turn: a waiting pass runs after, a trying one not at all', async () => {
    const { runner, events } = fixture()
    const first = gate()
    const order: string[] = []
    const a = runPass(runner, 'f', 'manual', 'wait', async () => {
      order.push('a')
      await first.shut
      order.push('a done')
    })
    const b = runPass(runner, 'f', 'initial', 'wait', async () => void order.push('b'))
    expect(runPass(runner, 'f', 'local', 'try', async () => void order.push('c'))).toBeNull()
    const other = runPass(runner, 'g', 'local', 'try', async () => void order.push('other folder'))
    expect(other).not.toBeNull()
    first.open()
    await Promise.all([a, b, other])
    // another folder's pass does not wait for this folder's
    expect(order.slice(0, 2).sort()).toEqual(['a', 'other folder'])
    expect(order.slice(2)).toEqual(['a done', 'b'])
    expect(events).toEqual(['after g local false', 'after f manual false', 'after f initial false'])
  })

  it.each([
    ['local', 'isProcessing'],
    ['cloud', 'isProcessing'],
    ['manual', 'isProcessing'],
    ['initial', 'isInitialSyncing'],
  ] as const)(
    'shows a raised %s pass as %s until it ends, even by failing, then reports and follows up',
    async (kind, flag) => {
      const { runner, board, events, claims } = fixture()
      const seen: unknown[] = []
      const pass = runPass(runner, 'f', kind, 'wait', async (p) => {
        p.raise()
        board.syncProgress.set('f', {
          totalFiles: 1,
          completedFiles: 0,
          currentFile: '',
          direction: 'upload',
          queuedCount: 1,
        })
        seen.push(board[flag].get('f'))
        throw new Error('broke')
      })
      await expect(pass).rejects.toThrow('broke')
      expect(seen).toEqual([true])
      expect(board[flag].has('f')).toBe(false)
      expect(board.processingStartTimes.has('f')).toBe(false)
      // the initial mark is all an initial pass clears
      expect(board.syncProgress.has('f')).toBe(kind === 'initial')
      expect(claims.isHeld('f')).toBe(false)
      expect(events).toEqual(['report held=false', `after f ${kind} true`])
    },
  )

  it('does not report a pass that never raised itself', async () => {
    const { runner, events } = fixture()
    await runPass(runner, 'f', 'cloud', 'try', async () => {})
    expect(events).toEqual(['after f cloud false'])
  })
})

describe('folder claims', () => {
  it('hold and tryHold give the claim back however the work ends', async () => {
    const claims = new FolderClaims()
    await expect(claims.hold('f', async () => Promise.reject(new Error('no')))).rejects.toThrow('no')
    expect(claims.isHeld('f')).toBe(false)
    const g = gate()
    const held = claims.tryHold('f', () => g.shut)
    expect(held).not.toBeNull()
    expect(claims.tryHold('f', async () => {})).toBeNull()
    const after = claims.hold('f', async () => 'second')
    g.open()
    await held
    expect(await after).toBe('second')
    expect(claims.isHeld('f')).toBe(false)
  })
})

describe('error texts', () => {
  it.each([
    [new Error('fetch failed'), 'Network error. Check your connection.'],
    [new Error('Authentication required'), 'Authentication expired. Please log in again.'],
    [new Error('no storage left, fetch it later'), 'Network error. Check your connection.'],
    [new Error('EACCES: open'), 'Permission denied. Check file access.'],
    [new Error('Storage quota exceeded'), 'Storage quota exceeded.'],
    [new Error('ENOENT: gone'), 'Folder not found.'],
    [new Error('Failed to get download URL'), 'Failed to get download URL'],
    [new Error('x'.repeat(50)), 'x'.repeat(50)],
    [new Error('x'.repeat(51)), 'Unknown sync error occurred.'],
    ['Not an error object', 'Not an error object'],
    [undefined, 'Unknown sync error occurred.'],
  ])('%s', (failure, text) => expect(extractErrorMessage(failure)).toBe(text))
})

describe('a file name in a status line', () => {
  it.each([
    ['a short name as it is', 'notes.txt', 'notes.txt'],
    ['a line break by its picture', 'line\nbreak.txt', 'line\u240abreak.txt'],
    // a right-to-left override would turn the rest of the message round: "txt.exe" read as "exe.txt"
    ['direction marks made visible', 'pic\u202etxt.exe', 'pic\ufffdtxt.exe'],
    [
      'a long name with its middle left out, between letters',
      '😀'.repeat(50),
      `${'😀'.repeat(19)}…${'😀'.repeat(19)}`,
    ],
  ])('shows %s', (_what, name, shown) => expect(shortName(name)).toBe(shown))
})
