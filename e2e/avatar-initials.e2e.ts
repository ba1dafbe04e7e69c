// The letter an avatar draws for a name of other people's making, in the real host against the
// local service: a name that opens with an emoji is drawn by that whole emoji, never by half of
// it (a box with a question mark), and one that opens with a zero-width space by its first
// letter that shows, never as an empty circle. Checked where such names meet the eye: the owner
// of a file shared with us, a workspace without an icon in the sidebar, and our own avatar.
// Screenshots in both themes go to /tmp/shots-avatar-initials.
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createFile } from '../service/modules/drive/store.ts'
import { insertWorkspace } from '../service/modules/workspaces/store.ts'
import { createTestUser, startTestService, type TestService } from '../service/testing.ts'
import type { HostHandle } from './harness.ts'
import { closeAll, launchSignedIn, serviceCall, shots } from './session.ts'

const SHOTS = '/tmp/shots-avatar-initials'
const GIB = 1024n ** 3n
const ME = { email: 'wave@initials.test', name: '🌊 Wave' }
// owner, the name of the file they share with us, the letter their avatar draws
const OWNERS = [
  { email: 'ann@initials.test', name: '😀 Ann', file: 'From Ann.txt', letter: '😀' },
  { email: 'zed@initials.test', name: '\u200Bzed', file: 'From Zed.txt', letter: 'Z' },
  { email: 'fam@initials.test', name: '👩‍👩‍👧 Family', file: 'From Family.txt', letter: '👩‍👩‍👧' },
]
// workspaces without an icon: their avatar is their name's first letter
const WORKSPACES = [
  { name: '🚀 Rockets', letter: '🚀' },
  { name: '\u2060harbour', letter: 'H' },
]

let pageDir = ''
let service: TestService
let host: HostHandle
let page: Page

beforeAll(async () => {
  service = await startTestService()
  const launched = await launchSignedIn(service, ME, { viewport: { width: 1280, height: 800 } })
  ;({ pageDir, host, page } = launched)
  const { me } = launched
  for (const o of OWNERS) {
    const owner = createTestUser(service, o)
    const file = await createFile(service.ctx, { ownerId: owner.user.id, name: o.file, data: 'shared' })
    await serviceCall(service, owner.token, 'POST', `/api/files/${file.id}/share`, {
      emails: [ME.email],
      role: 'viewer',
    })
  }
  for (const w of WORKSPACES)
    insertWorkspace(service.ctx.db, {
      ownerId: me.id,
      name: w.name,
      description: null,
      icon: null,
      color: null,
      allocation: GIB,
    })
  await page.getByRole('button', { name: 'List view' }).click()
  await page.evaluate(() => (location.hash = '#/drive/shared'))
  await page.reload()
  await page.locator('[data-item-key^="file-"]').first().waitFor({ timeout: 30_000 })
}, 180_000)

afterAll(() => closeAll(host, service, pageDir))

describe('an avatar of a name of emoji or zero-width characters', () => {
  it('draws the first whole character that shows, for owners, workspaces and ourselves', async () => {
    const section = page.getByRole('button', { name: 'My Workspaces' })
    if ((await section.getAttribute('aria-expanded')) === 'false') await section.click()
    await expect.poll(() => page.getByTestId('workspace-avatar').count(), { timeout: 15_000 }).toBe(2)
    await shots(page, 'shared-and-sidebar', SHOTS)

    const owners: Record<string, string> = {}
    for (const o of OWNERS) {
      const row = page.locator('[data-item-key^="file-"]', { hasText: o.file })
      owners[o.file] =
        (await row
          .getByRole('img', { name: o.name.replace('\u200B', '') })
          .first()
          .textContent()) ?? ''
    }
    expect.soft(owners).toEqual(Object.fromEntries(OWNERS.map((o) => [o.file, o.letter])))

    const workspaces = await page.getByTestId('workspace-avatar').allTextContents()
    expect.soft(workspaces.sort()).toEqual(WORKSPACES.map((w) => w.letter).sort())

    const mine = page.getByRole('button', { name: 'Open user menu' })
    expect.soft(((await mine.textContent()) ?? '').trim()).toBe('🌊')
  }, 60_000)
})
