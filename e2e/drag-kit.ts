// Dragging as a person does it in the real window: files and folders of the desktop brought in
// over a target, and the page's own items picked up with the mouse and held over another.
import type { Locator, Page } from 'playwright-core'

const middleOf = async (target: Locator) => {
  const box = await target.boundingBox()
  if (!box) throw new Error('the drop target is not on screen')
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 }
}

/** Files and folders of the desktop dragged in and dropped on the middle of the target. */
export async function dropFromDesktop(page: Page, target: Locator, paths: string[]): Promise<void> {
  const at = await middleOf(target)
  const cdp = await page.context().newCDPSession(page)
  const data = { items: [], files: paths, dragOperationsMask: 1 | 2 | 16 }
  try {
    for (const type of ['dragEnter', 'dragOver', 'drop'] as const)
      await cdp.send('Input.dispatchDragEvent', { type, ...at, data })
  } finally {
    await cdp.detach()
  }
}

/**
 * Files of the desktop carried in and moved from target to target without being let go; `end`
 * takes them away again as a person does who changes their mind.
 */
export async function carryFromDesktop(page: Page, paths: string[]) {
  const cdp = await page.context().newCDPSession(page)
  const data = { items: [], files: paths, dragOperationsMask: 1 | 2 | 16 }
  let entered = false
  return {
    async over(target: Locator) {
      const at = await middleOf(target)
      if (!entered) await cdp.send('Input.dispatchDragEvent', { type: 'dragEnter', ...at, data })
      entered = true
      // the element under the pointer hears of it on the moves after the pointer came in
      for (const dx of [-2, 0])
        await cdp.send('Input.dispatchDragEvent', { type: 'dragOver', ...at, x: at.x + dx, data })
    },
    async end() {
      try {
        if (entered) await cdp.send('Input.dispatchDragEvent', { type: 'dragCancel', x: 0, y: 0, data })
      } finally {
        await cdp.detach()
      }
    },
  }
}

/**
 * Picks `item` up with the mouse and holds it over `target`, in small steps as a hand moves;
 * the drag goes on until the caller lets go (`page.mouse.up()`) or presses Escape.
 */
export async function holdOver(page: Page, item: Locator, target: Locator): Promise<void> {
  await item.hover()
  await page.mouse.down()
  const at = await middleOf(target)
  await page.mouse.move(at.x - 8, at.y - 4, { steps: 6 })
  await page.mouse.move(at.x, at.y, { steps: 3 })
}

/** Moves a held item on to `target`, coming to rest there as a hand does, not in one jump. */
export async function moveHeldTo(page: Page, target: Locator): Promise<void> {
  const at = await middleOf(target)
  await page.mouse.move(at.x - 4, at.y, { steps: 4 })
  // the browser tells the element under the pointer only on the moves after entering it
  await page.mouse.move(at.x, at.y, { steps: 2 })
}

/**
 * Opens the delete question of a folder item through its "More" menu, drops the desktop's files
 * on the question, and answers it with Cancel; `whileAsked` runs with the question still open.
 */
export async function dropOnDeleteQuestion(
  page: Page,
  folder: Locator,
  paths: string[],
  whileAsked: () => Promise<void> = async () => {},
): Promise<void> {
  await folder.getByRole('button', { name: 'More' }).click()
  await page.getByRole('menuitem', { name: 'Move to Trash' }).click()
  const question = page.getByRole('alertdialog', { name: 'Delete Folder?' })
  await question.waitFor()
  await dropFromDesktop(page, question, paths)
  await whileAsked()
  await question.getByRole('button', { name: 'Cancel' }).click()
  await question.waitFor({ state: 'detached' })
}
