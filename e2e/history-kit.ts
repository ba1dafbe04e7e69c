// The window's own history as a person walks it: the mouse's Back and Forward buttons.
import type { Page } from 'playwright-core'

/** Presses and lets go of the mouse's own Back or Forward button over the page at `x`, `y`. */
export async function mouseHistoryButton(page: Page, button: 'back' | 'forward', x = 640, y = 500) {
  const cdp = await page.context().newCDPSession(page)
  const at = { x, y, button, clickCount: 1 }
  await cdp.send('Input.dispatchMouseEvent', {
    type: 'mousePressed',
    ...at,
    buttons: button === 'back' ? 8 : 16,
  })
  await cdp.send('Input.dispatchMouseEvent', { type: 'mouseReleased', ...at, buttons: 0 })
  await cdp.detach()
}
