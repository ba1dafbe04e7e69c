// Long content in the workspace and account screens, in the real host against the local service
// at 800×600: a profile whose name is 300 letters of one word, a workspace whose name is as long
// as the service allows in one word. The text wraps inside its box and never pushes the page
// sideways. Screenshots in both themes go to /tmp/shots-s6work.
import { mkdirSync } from 'node:fs'
import type { Locator, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { insertWorkspace } from '../service/modules/workspaces/store.ts'
import { startTestService, type TestService } from '../service/testing.ts'
import type { HostHandle } from './harness.ts'
import { buildPage, closeAll, launchApp, shots, signInThroughProfile } from './session.ts'

const SHOTS = '/tmp/shots-s6work'
mkdirSync(SHOTS, { recursive: true })
const GIB = 1024n ** 3n
const OWNER = {
  email: 'long@content.test',
  name: 'Quillmereuserwithaveryverylongname'.repeat(9).slice(0, 300),
}
// The longest name the service takes for a workspace, in one word.
const WORKSPACE = 'Harbourcommitteeminutes'.repeat(5).slice(0, 100)

let pageDir = ''
let service: TestService
let host: HostHandle
let page: Page
let workspaceId = ''

const go = (hash: string) => page.evaluate((h) => (location.hash = h), hash)

/**
 * What pushes past the window: the right edge of the text beyond the window, and every box that
 * has come to scroll sideways (the page itself included).
 */
function spill(text: Locator): Promise<string[]> {
  return text.evaluate((target) => {
    const found: string[] = []
    const range = document.createRange()
    range.selectNodeContents(target)
    const right = Math.round(range.getBoundingClientRect().right)
    if (right > innerWidth) found.push(`the text ends at ${right} px in a ${innerWidth} px window`)
    for (const el of [document.documentElement, ...document.querySelectorAll('body *')]) {
      const style = getComputedStyle(el)
      const scrolls = el === document.documentElement || ['auto', 'scroll'].includes(style.overflowX)
      if (scrolls && el.scrollWidth > el.clientWidth + 1)
        found.push(
          `<${el.tagName.toLowerCase()} class="${el.className}"> scrolls sideways (${el.scrollWidth} > ${el.clientWidth})`,
        )
    }
    return found
  })
}

beforeAll(async () => {
  pageDir = buildPage()
  service = await startTestService()
  host = await launchApp(service, {
    pageDir,
    env: { QUILLMERE_QUIET_LOG: '1' },
    viewport: { width: 800, height: 600 },
    returningTo: '#/signin',
  })
  page = host.page
  const user = await signInThroughProfile(host, service, OWNER, { welcomeSeen: true })
  workspaceId = insertWorkspace(service.ctx.db, {
    ownerId: user.id,
    name: WORKSPACE,
    description: null,
    icon: null,
    color: null,
    allocation: GIB,
  })
}, 180_000)

afterAll(() => closeAll(host, service, pageDir))

describe.sequential('long content at 800×600', () => {
  it('a 300-letter profile name wraps inside the profile card', async () => {
    await go('#/drive/profile')
    const name = page.getByText(OWNER.name, { exact: true })
    await name.waitFor()
    await shots(page, 'profile-long-name', SHOTS)
    expect(await spill(name)).toEqual([])
    // All of it is on the screen to read, not cut off.
    expect(await name.evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true)
  })

  it("a workspace's one-word 100-letter name wraps in its page's heading", async () => {
    await go(`#/drive/workspaces/${workspaceId}`)
    const heading = page.getByRole('heading', { name: WORKSPACE })
    await heading.waitFor()
    await page.getByText('Your workspace is empty').waitFor()
    await shots(page, 'workspace-long-name', SHOTS)
    expect(await spill(heading)).toEqual([])
  })
})
