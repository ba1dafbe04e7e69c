// A member has hundreds of files on their way into a shared workspace, most still waiting their
// turn, and files for their own drive queued behind them, when the workspace goes from under
// them on another device: its owner deletes it, or takes them off it. The uploads still to go
// there stop together with one reason, the panel says so in one line, none of them is sent to
// the service only to be refused, and the files for the drive land all the same. Run in an
// 800×600 window; screenshots in both themes go to /tmp/shots-s10ws/uploads.
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { addMember, insertWorkspace } from '../service/modules/workspaces/store.ts'
import { createTestUser, startTestService, type TestService } from '../service/testing.ts'
import type { HostHandle } from './harness.ts'
import { countHostCalls, hostCalls, resetHostCalls } from './host-calls.ts'
import {
  filesOf as writeFiles,
  openEmptyDrive,
  storedIn as storedInWorkspace,
  storedOnDrive as storedOnOwnDrive,
} from './uploads-kit.ts'
import { closeAll, routeOf, serviceCall, shots, sleep, themedShots } from './session.ts'

const SHOTS = '/tmp/shots-s10ws/uploads'
const INTO_WORKSPACE = 240
const FOR_THE_DRIVE = 20
const FILE_BYTES = 32 * 1024
/** Uploads whose requests run at once in the page: at most these may be under way at the loss. */
const RUNNING_AT_ONCE = 4

type Loss = 'deleted' | 'removed'
const CASES: Array<[Loss, string]> = [
  ['deleted', 'Harbour Crew'],
  ['removed', 'Quay Crew'],
]

let work = ''
let service: TestService
let host: HostHandle
let page: Page
let userId = ''
let ownerToken = ''
const seeded = new Map<Loss, { id: string; memberId: string }>()

const panel = () => page.getByRole('region', { name: 'Uploads' })
const toasts = () => page.locator('[data-sonner-toast]')

const storedIn = (workspaceId: string) => storedInWorkspace(service, workspaceId)
const storedOnDrive = (prefix: string) => storedOnOwnDrive(service, userId, prefix)
const filesOf = (dir: string, prefix: string, count: number) => writeFiles(dir, prefix, count, FILE_BYTES)

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'quillmere-ws-uploads-'))
  service = await startTestService()
  const owner = createTestUser(service, { email: 'orla@crew.test', name: 'Orla Quay' })
  ownerToken = owner.token
  ;({ host, page, userId } = await openEmptyDrive(
    service,
    work,
    { email: 'mira@crew.test', name: 'Mira Sand' },
    {
      beforeReload: async (opened, me) => {
        await countHostCalls(opened, ['initiateMultipartUpload'])
        for (const [loss, name] of CASES) {
          const id = insertWorkspace(service.ctx.db, {
            ownerId: owner.user.id,
            name,
            description: null,
            icon: null,
            color: null,
            allocation: 1024n ** 3n,
          })
          addMember(service.ctx.db, id, me, 'editor')
          const memberId = (
            service.ctx.db
              .prepare('SELECT id FROM workspace_members WHERE workspace_id = ? AND user_id = ?')
              .get(id, me) as { id: string }
          ).id
          seeded.set(loss, { id, memberId })
        }
      },
    },
  ))
}, 120_000)

afterAll(() => closeAll(host, service, work))

describe.sequential('a workspace that goes while hundreds of uploads into it wait', () => {
  it.each(CASES)(
    '%s: its waiting uploads stop together, and those for the drive land',
    async (loss, name) => {
      const { id, memberId } = seeded.get(loss)!
      const intoWorkspace = filesOf(join(work, loss, 'crew'), `${loss}-crew`, INTO_WORKSPACE)
      const forDrive = filesOf(join(work, loss, 'mine'), `${loss}-mine`, FOR_THE_DRIVE)

      await page.evaluate((ws) => (location.hash = `#/drive/workspaces/${ws}`), id)
      await page.getByText('Your workspace is empty').waitFor({ timeout: 30_000 })
      await page.locator('[data-testid="workspace-upload-input"]').setInputFiles(intoWorkspace)
      await panel().waitFor({ timeout: 15_000 })
      // the picked files are handed to the uploads a hundred a turn: all of them, before leaving
      const listed = async () =>
        Number((await panel().locator('footer').innerText()).match(/of (\d+)/)?.[1] ?? 0) + storedIn(id)
      await expect.poll(listed, { timeout: 30_000, interval: 50 }).toBe(INTO_WORKSPACE)
      // then, to the drive, files of the person's own, queued behind those
      await page.evaluate(() => (location.hash = '#/drive'))
      await expect.poll(() => routeOf(page), { timeout: 15_000 }).toMatch(/^\/drive\/?(\?|$)/)
      await page.locator('[data-testid="upload-files-input"]').first().setInputFiles(forDrive)

      // a few have landed, the most still wait, when the workspace goes
      await expect.poll(() => storedIn(id), { timeout: 60_000, interval: 50 }).toBeGreaterThanOrEqual(3)
      await resetHostCalls(page)
      if (loss === 'deleted') await serviceCall(service, ownerToken, 'DELETE', `/api/workspaces/${id}`)
      else await serviceCall(service, ownerToken, 'DELETE', `/api/workspaces/${id}/members/${memberId}`)
      const landed = loss === 'deleted' ? null : storedIn(id)

      // the files for the drive all land
      await expect.poll(() => storedOnDrive(`${loss}-mine`), { timeout: 90_000 }).toBe(FOR_THE_DRIVE)
      await toasts().filter({ hasText: name }).filter({ hasText: 'no longer available' }).first().waitFor()
      // and what is left in the panel is the workspace's: every one stopped, none still going
      const footer = panel().locator('footer')
      await expect.poll(() => footer.innerText(), { timeout: 60_000 }).toMatch(/^Uploading 0 of \d+$/)
      const left = Number((await footer.innerText()).match(/of (\d+)/)![1])
      expect(left).toBeGreaterThan(INTO_WORKSPACE / 2)
      if (landed !== null) expect(storedIn(id)).toBeLessThanOrEqual(landed + RUNNING_AT_ONCE)

      // the waiting ones were never sent: only the drive's, those under way at the loss and those
      // that took a freed place while the app made sure of the first refusal
      const calls = await hostCalls(page)
      expect(calls.initiateMultipartUpload ?? 0).toBeLessThanOrEqual(FOR_THE_DRIVE + 2 * RUNNING_AT_ONCE)
      // nothing is tried again against it meanwhile
      await sleep(2_000)
      expect((await hostCalls(page)).initiateMultipartUpload ?? 0).toBe(calls.initiateMultipartUpload ?? 0)

      // one line says it for all of them; each row says why in the same words
      const notice = panel().locator(`[data-uploads-stopped="${id}"]`)
      await notice.waitFor({ timeout: 5_000 })
      expect(await notice.innerText()).toContain(`${left} uploads to "${name}" stopped`)
      expect(await notice.innerText()).toContain('It was deleted, or you no longer have access to it.')
      const rows = panel().locator('[data-upload-status]')
      expect(await rows.count()).toBeGreaterThan(0)
      for (const text of await rows.allInnerTexts())
        expect(text).toContain(`"${name}" is no longer available`)

      await shots(page, `stopped-${loss}`, SHOTS)

      // at 200 % zoom (400×300 CSS px) the line and a row still fit in the window, once the
      // toasts have gone (while they show, the panel stands above them, shorter)
      await toasts().first().waitFor({ state: 'detached', timeout: 20_000 })
      const cdp = await page.context().newCDPSession(page)
      try {
        await cdp.send('Emulation.setDeviceMetricsOverride', {
          width: 400,
          height: 300,
          deviceScaleFactor: 2,
          mobile: false,
        })
        await sleep(300)
        const inView = (box: { y: number; height: number } | null) =>
          !!box && box.y >= 0 && box.y + box.height <= 300
        expect(inView(await notice.boundingBox())).toBe(true)
        const body = (await panel().getByTestId('upload-panel-body').boundingBox())!
        expect(body.height).toBeGreaterThanOrEqual(60)
        expect(body.y + body.height).toBeLessThanOrEqual(300)
        await themedShots(page, (theme) => join(SHOTS, `stopped-${loss}-zoomed-${theme}.png`), cdp)
      } finally {
        await cdp.send('Emulation.clearDeviceMetricsOverride').catch(() => {})
        await cdp.detach().catch(() => {})
      }

      // Cancel All takes the stopped ones off the list too, and the panel goes with its last row
      await panel().getByRole('button', { name: 'Cancel All' }).click()
      await panel().waitFor({ state: 'hidden', timeout: 15_000 })
      await toasts()
        .first()
        .waitFor({ state: 'hidden', timeout: 15_000 })
        .catch(() => {})
    },
    240_000,
  )
})
