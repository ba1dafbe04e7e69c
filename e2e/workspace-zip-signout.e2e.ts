// A person asks for a workspace folder as a ZIP and signs out while the service is still making
// it; another person signs in on the same window. The archive, ready later, belongs to the first
// person's session, which has ended: the second person is never asked where to save it, nor
// told anything of it. The sign-in goes through the provider, whose answer comes back to the
// fixed loopback port: this file runs with the sign-in tests.
import { mkdtempSync, readFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createFile, createFolder } from '../service/modules/drive/store.ts'
import { insertWorkspace } from '../service/modules/workspaces/store.ts'
import { createTestUser, startTestService, type TestService } from '../service/testing.ts'
import { driveLine, type DriveLine } from './drive-line-kit.ts'
import type { HostHandle } from './harness.ts'
import {
  buildPage,
  closeAll,
  launchApp,
  markWelcomeSeen,
  shots,
  signInFromSignInPage,
  signInThroughProfile,
  until,
  signOutFromProfile,
} from './session.ts'
import { folderChooser } from './stand-ins.ts'

const ADA = { email: 'ada@zip-signout.test', name: 'Ada Aster' }
const BO = { email: 'bo@zip-signout.test', name: 'Bo Birch' }

let work = ''
let service: TestService
let line: DriveLine | undefined
let host: HostHandle | undefined
let page: Page
let callsFile = ''
let workspaceId = ''

const saveDialogs = () =>
  readFileSync(callsFile, 'utf8')
    .split('\n')
    .filter((l) => l.includes('--save'))

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'quillmere-zip-signout-'))
  service = await startTestService()
  const ada = createTestUser(service, ADA).user
  markWelcomeSeen(service, { id: createTestUser(service, BO).user.id })
  workspaceId = insertWorkspace(service.ctx.db, {
    ownerId: ada.id,
    name: 'Ledgers',
    description: null,
    icon: null,
    color: null,
    allocation: 1024n ** 3n,
  })
  const folder = createFolder(service.ctx.db, {
    ownerId: ada.id,
    workspaceId,
    parentId: null,
    name: 'Payroll',
  })
  await createFile(service.ctx, {
    ownerId: ada.id,
    workspaceId,
    folderId: folder.id,
    name: 'march.csv',
    mimeType: 'text/csv',
    data: 'name,amount\nada,10\n',
  })
  // the first look at the archive job is answered late: the job is ready by then, and the
  // person who asked for it long gone
  line = await driveLine(new URL(service.url), (method, path) =>
    method === 'GET' && path.includes('/download-zip?jobId=') && line!.inTurn.taken === 0
      ? { way: 'in turn', ms: 12_000 }
      : { way: 'pass' },
  )
  const chooser = folderChooser(work)
  callsFile = chooser.callsFile
  host = await launchApp(service, {
    pageDir: buildPage(join(work, 'page')),
    viewport: { width: 800, height: 600 },
    returningTo: '#/signin',
    env: {
      QUILLMERE_QUIET_LOG: '1',
      QUILLMERE_API_BASE_URL: line.url,
      PATH: `${chooser.bin}:${process.env.PATH ?? ''}`,
    },
  })
  page = host.page
  await signInThroughProfile(host, service, ADA, { welcomeSeen: true })
}, 120_000)

afterAll(async () => {
  await closeAll(host, service, work)
  line?.close()
})

describe('signing out while a workspace folder is being made into a ZIP', () => {
  it('never offers the next person the archive, nor tells them of it', async () => {
    await page.evaluate((id) => (location.hash = `#/drive/workspaces/${id}`), workspaceId)
    const card = page.getByText('Payroll', { exact: true }).first()
    await card.waitFor({ timeout: 20_000 })
    await card.click({ button: 'right' })
    await page.getByRole('menu').getByRole('menuitem', { name: 'Download as ZIP' }).click()
    await page.getByText('Preparing folder download...').first().waitFor()
    await until('the job looked at', () => (line!.inTurn.taken === 1 ? true : undefined), 20_000)

    await signOutFromProfile(page)
    await signInFromSignInPage(host!, BO)
    await page.getByText('Your drive is empty').waitFor({ timeout: 20_000 })
    expect(line!.inTurn.done, 'the late answer still on its way when Bo is signed in').toBe(0)

    await until('the late answer given', () => (line!.inTurn.done === 1 ? true : undefined), 30_000)
    // a save dialog or a word of the archive follows the answer at once if it follows at all
    const told = await until(
      'a save dialog or a toast',
      async () => {
        const seen = [...saveDialogs(), ...(await page.locator('[data-sonner-toast]').allInnerTexts())]
        return seen.length ? seen : undefined
      },
      5_000,
    ).catch(() => [])
    expect(told, "what Bo was shown of Ada's archive").toEqual([])
    await shots(page, 'workspace-zip-signout', '/tmp/shots-hswitch')
  }, 120_000)
})
