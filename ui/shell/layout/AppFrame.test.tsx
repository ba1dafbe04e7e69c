import { render, screen } from '@testing-library/react'
import { userEvent } from '@testing-library/user-event'
import { Tooltip } from 'radix-ui'
import { describe, expect, it, vi } from 'vitest'
import { fakeIpc } from '../test-ipc.ts'

vi.mock('../ipc.ts', async () => ({ ipc: (await import('../test-ipc.ts')).fakeIpc }))

const { TitleBar, isMac } = await import('./AppFrame.tsx')

const renderBar = (mac: boolean) =>
  render(
    <Tooltip.Provider>
      <TitleBar title="Quillmere" mac={mac} />
    </Tooltip.Provider>,
  )

describe('title bar', () => {
  it('on macOS shows neither the title nor the window buttons', () => {
    renderBar(true)
    expect(screen.queryByText('Quillmere')).not.toBeInTheDocument()
    expect(screen.queryByRole('button')).not.toBeInTheDocument()
  })

  it('elsewhere the buttons call the window procedures, and a failing one stays quiet', async () => {
    fakeIpc.client.window.minimizeWindow.mockRejectedValue(new Error('no window'))
    fakeIpc.client.window.maximizeWindow.mockResolvedValue(undefined)
    fakeIpc.client.window.closeWindow.mockResolvedValue(undefined)
    renderBar(false)
    expect(screen.getByText('Quillmere')).toBeInTheDocument()
    for (const label of ['Minimize', 'Maximize', 'Close'])
      await userEvent.click(screen.getByRole('button', { name: label }))
    expect(fakeIpc.client.window.minimizeWindow).toHaveBeenCalledWith()
    expect(fakeIpc.client.window.maximizeWindow).toHaveBeenCalledTimes(1)
    expect(fakeIpc.client.window.closeWindow).toHaveBeenCalledTimes(1)
  })

  it.each([
    ['MacIntel', true],
    ['Linux x86_64', false],
    ['Win32', false],
  ])('isMac(%s) is %s', (platform, mac) => expect(isMac(platform)).toBe(mac))
})
