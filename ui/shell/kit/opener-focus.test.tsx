import { act, render, screen } from '@testing-library/react'
import { describe, expect, it } from 'vitest'
import { Dialog, DialogContent, DialogTitle, DialogTrigger } from './dialog.tsx'
import { openerOf } from './opener-focus.ts'
import { Popover, PopoverContent, PopoverTrigger } from './popover.tsx'

describe('where the focus goes back to as a dialog closes', () => {
  it('is the control that held it, the button a menu was opened from, or nowhere', () => {
    render(
      <div>
        <button type="button">Plain</button>
        <button type="button" id="menu-button">
          Options
        </button>
        <div role="menu" aria-labelledby="menu-button">
          <div role="menuitem" tabIndex={-1}>
            Settings
          </div>
        </div>
        <div role="menu">
          <div role="menuitem" tabIndex={-1}>
            Unnamed
          </div>
        </div>
      </div>,
    )
    const plain = screen.getByRole('button', { name: 'Plain' })
    expect(openerOf(plain)).toBe(plain)
    expect(openerOf(screen.getByRole('menuitem', { name: 'Settings' }))).toBe(
      screen.getByRole('button', { name: 'Options' }),
    )
    // a menu that names no button, and the page itself, leave it where the dialog puts it
    expect(openerOf(screen.getByRole('menuitem', { name: 'Unnamed' }))).toBeNull()
    expect(openerOf(document.body)).toBeNull()
  })
})

describe('a closed dialog handing the focus back a moment later', () => {
  // The focus goes back in a task after the dialog is gone; on a busy page a click queued
  // before that task is handled first, and what it opened must keep the focus.
  function Page({ own }: { own: boolean }) {
    // a dialog of its own mind puts the focus on a control of its choosing
    const onCloseAutoFocus = own
      ? (e: Event) => {
          e.preventDefault()
          document.getElementById('chosen')?.focus()
        }
      : undefined
    return (
      <>
        <button type="button" id="chosen">
          Chosen
        </button>
        <Dialog>
          <DialogTrigger>Open dialog</DialogTrigger>
          <DialogContent aria-describedby={undefined} onCloseAutoFocus={onCloseAutoFocus}>
            <DialogTitle>Details</DialogTitle>
          </DialogContent>
        </Dialog>
        <Popover>
          <PopoverTrigger>Downloads</PopoverTrigger>
          <PopoverContent aria-label="Downloads panel">
            <button type="button">Open file</button>
          </PopoverContent>
        </Popover>
      </>
    )
  }
  const task = () => act(() => new Promise((r) => setTimeout(r, 20)))
  const close = () => act(() => screen.getByRole('button', { name: 'Close' }).click())

  it.each([
    ['the opener', false, 'Open dialog'],
    ['the control the dialog chose', true, 'Chosen'],
  ])('goes to %s when nothing else took it', async (_, own, name) => {
    render(<Page own={own} />)
    act(() => screen.getByRole('button', { name: 'Open dialog' }).click())
    close()
    await task()
    expect(document.activeElement).toBe(screen.getByRole('button', { name }))
  })

  it.each([false, true])(
    'stays with a panel opened by a click handled before that moment (own choice: %s)',
    async (own) => {
      render(<Page own={own} />)
      act(() => screen.getByRole('button', { name: 'Open dialog' }).click())
      close()
      act(() => screen.getByRole('button', { name: 'Downloads' }).click())
      await task()
      const panel = screen.getByRole('dialog', { name: 'Downloads panel' })
      expect(panel).toContainElement(document.activeElement as HTMLElement)
    },
  )
})
