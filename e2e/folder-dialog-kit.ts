// Opening the folder dialog as a person does by the keys: the sidebar's New button (in the
// drawer when the window is too narrow for the sidebar), Enter, Create Folder, Enter.
import type { Locator, Page } from 'playwright-core'
import { expect } from 'vitest'

/** New, Create Folder, by the keys; gives the dialog once its field has the focus. */
export async function openCreateFolder(page: Page): Promise<Locator> {
  const nav = page.getByRole('button', { name: 'Open navigation' })
  const newButton = page.getByRole('button', { name: 'New', exact: true }).first()
  // the drawer the last dialog came from may still be on its way out
  await expect
    .poll(
      async () => {
        if (await newButton.isVisible()) return true
        if (await nav.isVisible()) await nav.click()
        return false
      },
      { timeout: 15_000 },
    )
    .toBe(true)
  await newButton.focus()
  await page.keyboard.press('Enter')
  await page.getByRole('menuitem', { name: 'Create Folder' }).waitFor()
  await page.keyboard.press('Enter')
  await expect
    .poll(() => page.evaluate(() => document.activeElement?.getAttribute('placeholder')), { timeout: 15_000 })
    .toBe('Folder name')
  return page.getByRole('dialog', { name: 'Create New Folder' })
}
