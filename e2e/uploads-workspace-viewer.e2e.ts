// A member has hundreds of files on their way into a shared workspace, most still waiting their
// turn, and files for their own drive queued behind them, when an admin makes them a viewer of
// it on another device. The workspace is still there, but takes nothing more from them: the
// uploads still waiting to go there stop together with one reason on the first refusal, the
// panel says so in one line, none of them is sent only to be refused, and the files for the
// drive land all the same. Run in an 800×600 window; screenshots in both themes go to
// /tmp/shots-s10wsup/uploads.
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { addMember, insertWorkspace } from '../service/modules/workspaces/store.ts'
import { createTestUser, startTestService, type TestService } from '../service/testing.ts'
import type { HostHandle } from './harness.ts'
import { countHostCalls, countsAtFirstRefusal, hostCalls, resetHostCalls } from './host-calls.ts'
import {
  filesOf as writeFiles,
  openEmptyDrive,
  storedIn as storedInWorkspace,
  storedOnDrive as storedOnOwnDrive,
} from './uploads-kit.ts'
import { closeAll, routeOf, serviceCall, shots, sleep, themedShots } from './session.ts'

const SHOTS = '/tmp/shots-s10wsup/uploads'
const NAME = 'Dock Crew'
const INTO_WORKSPACE = 240
const FOR_THE_DRIVE = 20
const FILE_BYTES = 32 * 1024
/** Uploads whose requests run at once in the page: at most these may be under way at the change. */
const RUNNING_AT_ONCE = 4

let work = ''
let service: TestService
let host: HostHandle
let page: Page
let userId = ''
let ownerToken = ''
let workspaceId = ''
let memberId = ''

const panel = () => page.getByRole('region', { name: 'Uploads' })

const storedIn = (workspaceId: string) => storedInWorkspace(service, workspaceId)
const storedOnDrive = (prefix: string) => storedOnOwnDrive(service, userId, prefix)
const filesOf = (dir: string, prefix: string, count: number) => writeFiles(dir, prefix, count, FILE_BYTES)

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'quillmere-ws-viewer-'))
  service = await startTestService()
  const owner = createTestUser(service, { email: 'odile@dock.test', name: 'Odile Pier' })
  ownerToken = owner.token
  ;({ host, page, userId } = await openEmptyDrive(
    service,
    work,
    { email: 'milo@dock.test', name: 'Milo Sand' },
    {
      beforeReload: async (opened, me) => {
        workspaceId = insertWorkspace(service.ctx.db, {
          ownerId: owner.user.id,
          name: NAME,
          description: null,
          icon: null,
          color: null,
          allocation: 1024n ** 3n,
        })
        addMember(service.ctx.db, workspaceId, me, 'editor')
        memberId = (
          service.ctx.db
            .prepare('SELECT id FROM workspace_members WHERE workspace_id = ? AND user_id = ?')
            .get(workspaceId, me) as { id: string }
        ).id
        // A busy host reads each upload's saved state slowly: an upload spends a while starting
        // before it asks the service, so the places freed around the change go to uploads still
        // starting when the first refusal comes back.
        await countHostCalls(opened, ['initiateMultipartUpload'], {
          holding: workspaceId,
          slowAnswersOf: { name: 'getUploadState', ms: 100 },
        })
      },
    },
  ))
}, 120_000)

afterAll(() => closeAll(host, service, work))

describe('made a viewer of a workspace while hundreds of uploads into it wait', () => {
  it('its waiting uploads stop together on the first refusal, and those for the drive land', async () => {
    const intoWorkspace = filesOf(join(work, 'crew'), 'crew', INTO_WORKSPACE)
    const forDrive = filesOf(join(work, 'mine'), 'mine', FOR_THE_DRIVE)

    await page.evaluate((ws) => (location.hash = `#/drive/workspaces/${ws}`), workspaceId)
    await page.getByText('Your workspace is empty').waitFor({ timeout: 30_000 })
    await page.locator('[data-testid="workspace-upload-input"]').setInputFiles(intoWorkspace)
    await panel().waitFor({ timeout: 15_000 })
    // the picked files are handed to the uploads a hundred a turn: all of them, before leaving
    const listed = async () =>
      Number((await panel().locator('footer').innerText()).match(/of (\d+)/)?.[1] ?? 0) +
      storedIn(workspaceId)
    await expect.poll(listed, { timeout: 30_000, interval: 50 }).toBe(INTO_WORKSPACE)
    await page.evaluate(() => (location.hash = '#/drive'))
    await expect.poll(() => routeOf(page), { timeout: 15_000 }).toMatch(/^\/drive\/?(\?|$)/)
    await page.locator('[data-testid="upload-files-input"]').first().setInputFiles(forDrive)

    // a few have landed, the most still wait, when an admin makes the person a viewer
    await expect
      .poll(() => storedIn(workspaceId), { timeout: 60_000, interval: 50 })
      .toBeGreaterThanOrEqual(3)
    const landedBefore = storedIn(workspaceId)
    await resetHostCalls(page)
    const changed = await serviceCall(
      service,
      ownerToken,
      'PATCH',
      `/api/workspaces/${workspaceId}/members/${memberId}`,
      {
        role: 'viewer',
      },
    )
    expect(changed.member.role).toBe('viewer')
    const landed = storedIn(workspaceId)

    // the files for the drive all land
    await expect.poll(() => storedOnDrive('mine'), { timeout: 90_000 }).toBe(FOR_THE_DRIVE)
    // and what is left in the panel is the workspace's: every one stopped, none still going
    // (those the service took before the change may still be completing a moment longer)
    const footer = panel().locator('footer')
    const notice = panel().locator(`[data-uploads-stopped="${workspaceId}"]`)
    const settled = async () => {
      const total = (await footer.innerText()).match(/^Uploading 0 of (\d+)$/)?.[1]
      const stopped = (await notice.count())
        ? (await notice.innerText()).match(/^(\d+) uploads to/)?.[1]
        : null
      return total !== undefined && total === stopped ? Number(total) : -1
    }
    await expect.poll(settled, { timeout: 60_000 }).toBeGreaterThan(INTO_WORKSPACE / 2)
    const left = await settled()
    // those the service had taken before the change may land; nothing more does
    expect(storedIn(workspaceId)).toBeLessThanOrEqual(landed + RUNNING_AT_ONCE)

    // the waiting ones were never sent: once the first refusal came back, not one more asked to
    // go to the workspace; refused were at most those that had a place at that moment, and the
    // rest sent there since the count began landed (the service took them before the change)
    const calls = await hostCalls(page)
    const atRefusal = await countsAtFirstRefusal(page)
    const sentThere = calls['initiateMultipartUpload holding'] ?? 0
    expect(atRefusal).not.toBeNull()
    expect(sentThere).toBe(atRefusal!['initiateMultipartUpload holding'])
    expect(sentThere).toBeLessThanOrEqual(storedIn(workspaceId) - landedBefore + RUNNING_AT_ONCE)
    expect(calls.initiateMultipartUpload - sentThere).toBe(FOR_THE_DRIVE)
    await sleep(2_000)
    expect((await hostCalls(page)).initiateMultipartUpload).toBe(calls.initiateMultipartUpload)

    // one line says it for all of them; each row says why in the same words
    expect(await notice.innerText()).toContain(`${left} uploads to "${NAME}" stopped`)
    expect(await notice.innerText()).toContain('You are now a viewer there. Viewers can only view files.')
    const rows = panel().locator('[data-upload-status]')
    expect(await rows.count()).toBeGreaterThan(0)
    for (const text of await rows.allInnerTexts())
      expect(text).toContain(`You can no longer upload to "${NAME}"`)

    await shots(page, 'stopped-viewer', SHOTS)

    // at 200 % zoom (400×300 CSS px) the line and a row still fit in the window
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
      await themedShots(page, (theme) => join(SHOTS, `stopped-viewer-zoomed-${theme}.png`), cdp)
    } finally {
      await cdp.send('Emulation.clearDeviceMetricsOverride').catch(() => {})
      await cdp.detach().catch(() => {})
    }

    // Cancel All takes the stopped ones off the list, and the panel goes with its last row
    await panel().getByRole('button', { name: 'Cancel All' }).click()
    await panel().waitFor({ state: 'hidden', timeout: 15_000 })
  }, 240_000)
})
