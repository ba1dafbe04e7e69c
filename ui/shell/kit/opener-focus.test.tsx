import { render, screen } from '@testing-library/react'
import { describe, expect, it } from 'vitest'
import { openerOf } from './opener-focus.ts'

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
