/*
 * Opens and closes real dialogs, menus and panels and checks which element holds the focus
 * afterwards. The first suite calls openerOf on fixed markup. The second renders one Page with
 * every kind of layer, closes one through the layers table, and waits in task before reading
 * document.activeElement. The order matters: whatever is pressed between the close and that wait
 * plays the click that comes before the focus is handed back.
 */
import { act, fireEvent, render, screen } from '@testing-library/react'
import { describe, expect, it } from 'vitest'
import { Dialog, DialogContent, DialogTitle, DialogTrigger } from './dialog.tsx'
import { DropdownMenu, DropdownMenuContent, DropdownMenuItem, DropdownMenuTrigger } from './dropdown-menu.tsx'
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
    // The entry's menu names "menu-button" in aria-labelledby, and openerOf looks that id up in
    // the document, so the button need not contain the menu or stand beside it.
    expect(openerOf(screen.getByRole('menuitem', { name: 'Settings' }))).toBe(
      screen.getByRole('button', { name: 'Options' }),
    )
    // a menu that names no button, and the page itself, leave it where the dialog puts it
    expect(openerOf(screen.getByRole('menuitem', { name: 'Unnamed' }))).toBeNull()
    expect(openerOf(document.body)).toBeNull()
  })
})

describe('a closed layer handing the focus back a moment later', () => {
  // The focus goes back in a task after the layer is gone; on a busy page a click queued
  // before that task is handled first, and what it opened must keep the focus.
  function Page({ own }: { own: boolean }) {
    // a dialog of its own mind puts the focus on a control of its choosing
    const onCloseAutoFocus = own
      ? (e: Event) => {
          // Prevented here, the event makes useOpenerFocus return before it focuses the opener, so
          // "Chosen" keeps the focus.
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
        <DropdownMenu modal={false}>
          <DropdownMenuTrigger>More</DropdownMenuTrigger>
          <DropdownMenuContent>
            <DropdownMenuItem>Download</DropdownMenuItem>
          </DropdownMenuContent>
        </DropdownMenu>
        <Popover>
          <PopoverTrigger>Notifications</PopoverTrigger>
          <PopoverContent aria-label="Notifications panel">
            <button type="button">Mark all read</button>
          </PopoverContent>
        </Popover>
        <Popover>
          <PopoverTrigger>Downloads</PopoverTrigger>
          <PopoverContent aria-label="Downloads panel">
            <button type="button">Open file</button>
          </PopoverContent>
        </Popover>
      </>
    )
  }
  // The focus is handed back in a timer, so the test has to let real time pass; act flushes the
  // React updates made meanwhile.
  const task = () => act(() => new Promise((r) => setTimeout(r, 20)))
  const button = (name: string) => screen.getByRole('button', { name })
  // click() does not move the focus, unlike a real press. A dialog opened this way finds the focus
  // on the body, so openerOf gives null and the return to "Open dialog" is left to the library's
  // trigger.
  const press = (name: string) => act(() => button(name).click())

  // each way of opening a layer and closing it again, as a person does
  const layers = {
    'a dialog': () => {
      press('Open dialog')
      // The dialog's other closer is hidden, and getByRole skips hidden elements, so the name
      // matches just the corner button.
      press('Close')
    },
    'a menu': () => {
      // The menu's trigger answers to a pointer press or a key, not to a click, so press would not
      // open it.
      act(() => void fireEvent.keyDown(button('More'), { key: 'Enter' }))
      act(() => screen.getByRole('menuitem', { name: 'Download' }).click())
    },
    'a panel': () => {
      press('Notifications')
      act(() => void fireEvent.keyDown(document.activeElement!, { key: 'Escape' }))
    },
  }
  const openerOfLayer = { 'a dialog': 'Open dialog', 'a menu': 'More', 'a panel': 'Notifications' }

  it.each([
    ['a dialog', false, 'Open dialog'],
    ['a dialog', true, 'Chosen'],
    ['a menu', false, 'More'],
    ['a panel', false, 'Notifications'],
  ] as const)('%s (own choice: %s) gives it to %s when nothing else took it', async (layer, own, name) => {
    render(<Page own={own} />)
    layers[layer]()
    await task()
    expect(document.activeElement).toBe(button(name))
  })

  // No wait stands between closing the layer and pressing "Downloads". The new panel takes the
  // focus first, so the late handler finds it on a control and stops before the dialog's own
  // choice or the library's return can run.
  it.each([
    ['a dialog', false],
    ['a dialog', true],
    ['a menu', false],
    ['a panel', false],
  ] as const)('%s (own choice: %s) leaves it with a panel opened in that moment', async (layer, own) => {
    render(<Page own={own} />)
    layers[layer]()
    press('Downloads')
    await task()
    expect(screen.getByRole('dialog', { name: 'Downloads panel' })).toContainElement(
      document.activeElement as HTMLElement,
    )
    expect(openerOfLayer[layer]).not.toBe(document.activeElement?.textContent)
  })

  // Guards the split in DropdownMenuContent: were the first close prevented because the focus had
  // moved on, the library would still remember the outside click and withhold the focus at the
  // second close.
  it('a menu closed by a click elsewhere still gives the focus back the next time it closes', async () => {
    render(<Page own={false} />)
    act(() => void fireEvent.keyDown(button('More'), { key: 'Enter' }))
    // The library starts listening for outside presses in a timer after the menu mounts; without
    // this wait the pointerDown would go unheard.
    await task()
    act(() => {
      fireEvent.pointerDown(button('Chosen'))
      // A dispatched pointerDown does not move the focus as a real one would, so it is moved by
      // hand.
      button('Chosen').focus()
    })
    await task()
    expect(screen.queryByRole('menu')).toBeNull()
    expect(document.activeElement).toBe(button('Chosen'))
    act(() => void fireEvent.keyDown(button('More'), { key: 'Enter' }))
    await task()
    act(() => void fireEvent.keyDown(screen.getByRole('menu'), { key: 'Escape' }))
    await task()
    expect(document.activeElement).toBe(button('More'))
  })
})
