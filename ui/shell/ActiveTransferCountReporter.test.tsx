/*
 * Checks that the reporter answers the updater with the sum of downloads, running uploads and
 * paused uploads, and that it holds a single subscription while mounted. The mocked hooks read one
 * shared mutable record, and a fake bridge plays the updater: its ask runs the registered
 * listeners.
 */
import { render } from '@testing-library/react'
import { afterEach, describe, expect, it, vi } from 'vitest'

/**
 * Hoisted because vi.mock calls are moved above ordinary declarations. The starting sum is 2 + 1 +
 * 1 = 4.
 */
const counts = vi.hoisted(() => ({ activeCount: 2, totalUploading: 1, totalPaused: 1 }))
vi.mock('./downloads/DownloadProgressProvider.tsx', () => ({
  useDownloadProgress: () => ({ activeCount: counts.activeCount }),
}))
vi.mock('./providers/UploadManagerProvider.tsx', () => ({
  useUploadManager: () => ({
    state: { totalUploading: counts.totalUploading, totalPaused: counts.totalPaused },
  }),
}))

const { ActiveTransferCountReporter } = await import('./ActiveTransferCountReporter.tsx')

function fakeBridge() {
  const listeners = new Set<() => void>()
  return {
    listeners,
    onGetActiveTransferCount: vi.fn((cb: () => void) => {
      listeners.add(cb)
      return () => listeners.delete(cb)
    }),
    sendActiveTransferCount: vi.fn(),
    ask: () => listeners.forEach((cb) => cb()),
  }
}

afterEach(() => {
  delete window.updaterBridge
})

describe('active transfer answer', () => {
  it('answers with current counts, renewing its one subscription when they change', () => {
    const bridge = fakeBridge()
    window.updaterBridge = bridge
    const { rerender, unmount } = render(<ActiveTransferCountReporter />)
    bridge.ask()
    expect(bridge.sendActiveTransferCount).toHaveBeenLastCalledWith(4)

    counts.totalPaused = 0
    // The record isn't React state, so the change reaches the component through this rerender: 2 +
    // 1 + 0 = 3.
    rerender(<ActiveTransferCountReporter />)
    bridge.ask()
    expect(bridge.sendActiveTransferCount).toHaveBeenLastCalledWith(3)
    expect(bridge.listeners.size).toBe(1)

    unmount()
    expect(bridge.listeners.size).toBe(0)
  })

  it('does nothing without the bridge', () => {
    expect(() => render(<ActiveTransferCountReporter />)).not.toThrow()
  })
})
