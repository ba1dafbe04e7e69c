// The host's holder of the main window: the window step of the procedures, the push senders
// and the picker registry.
import { describe, expect, it } from 'vitest'
import { call, os } from '@orpc/server'
import type { ShellWindow } from '../platform/shell/types.ts'
import { IPCContext } from './ipc-context.ts'

/**
 * Stands in for a shell window: it records each push as a channel and payload pair, and `destroy`
 * flips the flag that `isDestroyed` reports. The cast hides that other window members are absent,
 * so code that starts using one needs it added here.
 */
function fakeWindow(name: string) {
  const sent: Array<[string, unknown]> = []
  let destroyed = false
  const w = {
    name,
    sent,
    isDestroyed: () => destroyed,
    destroy: () => void (destroyed = true),
    send: (channel: string, payload?: unknown) => void sent.push([channel, payload]),
  }
  return w as typeof w & ShellWindow
}

describe('IPCContext', () => {
  it('builds the window step only with a main window, and hands each call the window of that moment', async () => {
    const ctx = new IPCContext()
    expect(() => ctx.mainWindowContext).toThrow('Main window is not set in IPC context.')
    const first = fakeWindow('first')
    ctx.setMainWindow(first)
    // Built once, while the first window is set. The step reads the main window on each call, so
    // this same procedure later answers "second".
    const whichWindow = os
      .use(ctx.mainWindowContext)
      .handler(({ context }) => (context.window as ReturnType<typeof fakeWindow>).name)
    expect(await call(whichWindow, undefined)).toBe('first')
    // A main window made later (macOS: the dock icon after a close) is the one calls act on.
    ctx.setMainWindow(fakeWindow('second'))
    expect(await call(whichWindow, undefined)).toBe('second')
  })

  it('pushes sync events to the main window’s page only while it exists', () => {
    const ctx = new IPCContext()
    // With no main window the push is dropped, not queued: the list checked below holds only the
    // two events sent afterwards.
    expect(() => ctx.emitSyncStatusUpdate({ isSyncing: true } as never)).not.toThrow()
    const w = fakeWindow('main')
    ctx.setMainWindow(w)
    ctx.emitSyncStatusUpdate({ isSyncing: true } as never)
    ctx.emitSyncFolderUpdate({ type: 'removed', folderId: 'f1' })
    expect(w.sent).toEqual([
      ['sync-status-update', { isSyncing: true }],
      ['sync-folder-update', { type: 'removed', folderId: 'f1' }],
    ])
    w.destroy()
    ctx.emitSyncFolderUpdate({ type: 'removed', folderId: 'f2' })
    // The context still holds the destroyed window, so it is the `isDestroyed` check that keeps
    // the count at two.
    expect(w.sent).toHaveLength(2)
  })

  it('numbers picker ids from 1 and keeps a registry of open pickers', () => {
    const ctx = new IPCContext()
    const before = Date.now()
    const id = ctx.generatePickerWindowId()
    // Captures the time part of the id. If the format differed, the match would be null and
    // `Number(undefined)` gives NaN, which fails the comparison below.
    const m = /^picker-1-(\d+)$/.exec(id)
    expect(Number(m?.[1])).toBeGreaterThanOrEqual(before)
    expect(ctx.generatePickerWindowId()).toMatch(/^picker-2-\d+$/)
    const picker = fakeWindow('picker')
    ctx.addPickerWindow(id, picker)
    expect([ctx.getPickerWindow(id), ctx.getActivePickerWindowCount()]).toEqual([picker, 1])
    ctx.removePickerWindow(id)
    expect([ctx.getPickerWindow(id), ctx.getActivePickerWindowCount()]).toEqual([undefined, 0])
  })
})
