// The one shape every pass over a folder has: it claims the folder, shows itself to the page
// once it has work, and when it ends (however it ends) it stops showing, gives the claim back,
// tells the page and lets the engine take up what was left waiting.
import type { SyncProgress } from '../common/push-channels.ts'
import { messageOf } from '../common/errors.ts'
import type { FolderClaims } from './claims.ts'

/** initial: the first pass after adding; local, cloud: a change seen on that side; manual: "sync now". */
export type PassKind = 'initial' | 'local' | 'cloud' | 'manual'

/** What the page sees of the passes under way, by folder. */
export interface PassBoard {
  readonly isProcessing: Map<string, boolean>
  readonly processingStartTimes: Map<string, number>
  readonly isInitialSyncing: Map<string, boolean>
  readonly syncProgress: Map<string, SyncProgress>
}

export interface PassRunner {
  claims: FolderClaims
  board: PassBoard
  /** Tells the page the status now. */
  report(): void
  /** After the claim went back: what the pass's kind does next (run again, drop what waited). */
  after(folderId: string, kind: PassKind, raised: boolean): void
}

export interface Pass {
  /** Shows the pass to the page: the initial pass as initial syncing, the others as processing. */
  raise(): void
  readonly raised: boolean
}

/**
 * Runs a pass over the folder. "wait" takes its turn behind a pass under way; "try" runs only
 * when none is, and answers null at once otherwise (taking the claim before any wait).
 */
export function runPass(
  runner: PassRunner,
  folderId: string,
  kind: PassKind,
  claim: 'wait' | 'try',
  work: (pass: Pass) => Promise<void>,
): Promise<void> | null {
  const { board, claims } = runner
  const run = async () => {
    const pass = {
      raised: false,
      raise() {
        if (kind === 'initial') board.isInitialSyncing.set(folderId, true)
        else {
          board.isProcessing.set(folderId, true)
          board.processingStartTimes.set(folderId, Date.now())
        }
        pass.raised = true
      },
    }
    try {
      await work(pass)
    } finally {
      if (pass.raised) {
        if (kind === 'initial') board.isInitialSyncing.delete(folderId)
        else {
          board.isProcessing.delete(folderId)
          board.processingStartTimes.delete(folderId)
          board.syncProgress.delete(folderId)
        }
      }
      claims.give(folderId)
      if (pass.raised) runner.report()
      runner.after(folderId, kind, pass.raised)
    }
  }
  if (claim === 'try') return claims.tryTake(folderId) ? run() : null
  return claims.take(folderId).then(run)
}

/** Why a cancelled pass stopped: its folder was removed or paused. Never the folder's error. */
export class PassCancelled extends Error {
  constructor() {
    super('The pass was cancelled')
    this.name = 'PassCancelled'
  }
}

/** Whether a failure is only the pass having been cancelled. */
export function isCancellation(failure: unknown, signal?: AbortSignal): boolean {
  return failure instanceof PassCancelled || (!!signal?.aborted && failure === signal.reason)
}

/**
 * A failure the page is to read as it is: it names the items it concerns, which the short kinds
 * of failure would hide.
 */
export class ItemsFailed extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'ItemsFailed'
  }
}

/**
 * A name as short as a status line can hold, its middle left out; its control letters (a line
 * break in a file name, say) are shown by their pictures, which a page would else hide, and its
 * marks of writing direction by a stand-in: one would turn round the rest of the message.
 */
export function shortName(name: string, max = 40): string {
  const shown = name
    // eslint-disable-next-line no-control-regex -- the control letters are what is replaced
    .replace(/[\u0000-\u001f]/g, (c) => String.fromCharCode(0x2400 + c.charCodeAt(0)))
    .replace(/[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g, '\ufffd')
  const chars = [...shown]
  if (chars.length <= max) return shown
  const half = Math.floor((max - 1) / 2)
  return `${chars.slice(0, half).join('')}…${chars.slice(chars.length - half).join('')}`
}

/**
 * Runs the task over every item, at most `limit` at a time, and answers the failures; one
 * failure stops nothing else. A signal aborted starts no more, and its reason is raised once
 * those under way have ended.
 */
export async function eachInTurn<T>(
  items: readonly T[],
  limit: number,
  task: (item: T) => Promise<unknown>,
  signal?: AbortSignal,
): Promise<{ item: T; error: unknown }[]> {
  let next = 0
  const failures: { item: T; error: unknown }[] = []
  const worker = async () => {
    while (!signal?.aborted && next < items.length) {
      const item = items[next++]
      try {
        await task(item)
      } catch (error) {
        if (!isCancellation(error, signal)) failures.push({ item, error })
      }
    }
  }
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker))
  signal?.throwIfAborted()
  return failures
}

/**
 * Runs the task over the items, at most `limit` at a time. The first failure starts no more
 * and is raised once those under way have ended.
 */
export async function inTurn<T>(
  items: readonly T[],
  limit: number,
  task: (item: T) => Promise<unknown>,
): Promise<void> {
  let next = 0
  let failure: { error: unknown } | null = null
  const worker = async () => {
    while (!failure && next < items.length) {
      const item = items[next++]
      try {
        await task(item)
      } catch (error) {
        failure ??= { error }
      }
    }
  }
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker))
  if (failure) throw (failure as { error: unknown }).error
}

/** What the page shows of a pass's failure: a short kind of failure, or the message when short. */
export function extractErrorMessage(failure: unknown): string {
  if (failure === undefined || failure === null) return 'Unknown sync error occurred.'
  if (failure instanceof ItemsFailed) return failure.message
  const message = messageOf(failure)
  const m = message.toLowerCase()
  const has = (...words: string[]) => words.some((w) => m.includes(w))
  if (has('fetch', 'network', 'econnrefused', 'enotfound')) return 'Network error. Check your connection.'
  if (has('401', 'unauthorized', 'auth')) return 'Authentication expired. Please log in again.'
  if (has('eacces', 'permission', '403')) return 'Permission denied. Check file access.'
  if (has('quota', 'storage', 'space')) return 'Storage quota exceeded.'
  if (has('enoent', 'not found')) return 'Folder not found.'
  if (message.length <= 50) return message
  return 'Unknown sync error occurred.'
}
