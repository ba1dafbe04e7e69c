// The service stopped in the middle of an import from Dropbox and was started again: the job it
// was running died with it. Importing from Dropbox again must work, and the drive must hold the
// file once, rather than every new import being refused as "already running" for good.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startService, type RunningService } from '../service/server.ts'
import { createTestUser, testSettings, type TestService } from '../service/testing.ts'
import { chooseAccount, issueToken } from '../service/modules/idp/store.ts'
import { idpClients } from '../service/modules/idp/providers.ts'
import { countJobItem, createJob, saveConnection } from '../service/modules/integrations/store.ts'
import type { HostHandle } from './harness.ts'
import { buildPage, closeAll, launchApp, markWelcomeSeen, profileStore, shots, until } from './session.ts'

const SHOTS = '/tmp/shots-s7account'

let work = ''
/**
 * The second test stops this service and puts a restarted one here, so read it at the moment of
 * use; a copy kept from before would belong to a run that is closed.
 */
let service: TestService
let host: HostHandle
let token = ''

/** A service on the data folder, stopped by `stop` without removing the folder. */
async function serviceOn(dataDir: string): Promise<RunningService> {
  return startService({ settings: testSettings({ dataDir }) })
}

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true })
  work = mkdtempSync(join(tmpdir(), 'quillmere-import-stop-'))
  const dataDir = join(work, 'data')
  mkdirSync(dataDir)

  // The first run: a user with Dropbox connected, and an import under way when it stops.
  const first = await serviceOn(dataDir)
  const { db, secret, settings } = first.ctx
  const user = createTestUser(first, { email: 'kofi@import.test', name: 'Kofi' })
  token = user.token
  markWelcomeSeen({ ...first, dataDir, stop: () => first.close() }, { id: user.user.id })
  const account = chooseAccount(db, 'dropbox', 'kofi@dropbox.test', 'Kofi')
  // Milliseconds, one hour ahead: the token is issued with this value, while the saved connection
  // takes whole seconds, hence the division by 1000 further down.
  const expiresAt = Date.now() + 3_600_000
  saveConnection(db, secret, {
    userId: user.user.id,
    provider: 'dropbox',
    providerAccountId: account.id,
    email: account.email,
    accessToken: issueToken(db, {
      kind: 'access',
      provider: 'dropbox',
      clientId: idpClients(settings).dropbox.clientId,
      accountId: account.id,
      scope: 'files.content.read',
      expiresAt,
    }),
    expiresAt: Math.floor(expiresAt / 1000),
    tokenType: 'Bearer',
    scope: 'files.content.read',
  })
  // Nothing works on this job: it is a record created with 40 and counted up 12 times, and no call
  // here ends it, so the first run closes with the import part way.
  const job = createJob(db, user.user.id, 'dropbox', 40)
  for (let i = 0; i < 12; i++) countJobItem(db, job.id, 'imported')
  // Awaited so that the first run has let go of the data folder before the second one opens it.
  await first.close()

  const second = await serviceOn(dataDir)
  service = {
    ...second,
    dataDir,
    stop: () => second.close(),
  }
  const userDataDir = join(work, 'profile')
  mkdirSync(userDataDir)
  // Stored before the launch, so the app starts already signed in. The token comes from the first
  // run and still holds in the second because both use the same data folder.
  await (await profileStore(userDataDir)).set('authToken', token)
  host = await launchApp(service, {
    pageDir: buildPage(join(work, 'page')),
    userDataDir,
    viewport: { width: 800, height: 600 },
    returningTo: '#/drive',
  })
}, 180_000)

afterAll(async () => {
  await closeAll(host, service)
  rmSync(work, { recursive: true, force: true })
})

// The order matters: the tests share one window and one drive, the second leaves its picker open
// and the third begins by closing it.
describe.sequential('importing after the service stopped during an import', () => {
  it('imports from Dropbox again, and the file lands once', async () => {
    const { page } = host
    await page.evaluate(() => (location.hash = '#/drive/import-from-cloud'))
    await page.getByRole('heading', { name: 'Import from Drive' }).waitFor()
    await page.getByRole('button', { name: 'Import from Dropbox' }).click()
    const dialog = page.getByRole('dialog', { name: 'Select Files to Import' })
    await dialog.getByText('Get Started with Dropbox.txt').click()
    await dialog.getByRole('button', { name: 'Add to Active Imports' }).click()
    await page.getByText('Import started').waitFor({ timeout: 20_000 })
    const card = page.locator('li[data-provider="dropbox"][data-status]')
    await until(
      'the finished import',
      async () => ((await card.getAttribute('data-status')) === 'completed' ? true : undefined),
      40_000,
    )
    await card.scrollIntoViewIfNeeded()
    await shots(page, 'import-after-stop', SHOTS)

    // Asked of the service itself, so the answer does not depend on what the page shows. Comparing
    // the whole list also catches a second copy, which would give two names instead of one.
    const listing = await fetch(`${service.url}/api/drive?filter=drive`, {
      headers: { Authorization: `Bearer ${token}` },
    }).then((r) => r.json())
    expect((listing.files as Array<{ name: string }>).map((f) => f.name)).toEqual([
      'Get Started with Dropbox.txt',
    ])
    // the job that died with the first run is reported as ended, not as still going
    const status = await fetch(`${service.url}/api/integrations/import/status`, {
      headers: { Authorization: `Bearer ${token}` },
    }).then((r) => r.json())
    expect(status.jobs.map((j: { status: string }) => j.status)).not.toContain('running')
  })

  it('says a folder could not be listed while the service is down, and Retry lists it once it is back', async () => {
    const { page } = host
    await page.getByRole('button', { name: 'Import from Dropbox' }).click()
    const dialog = page.getByRole('dialog', { name: 'Select Files to Import' })
    await dialog.getByText('Work', { exact: true }).waitFor()

    // Both are kept for the restart: the folder brings back the user and the connection, and the
    // app goes on calling the port it was launched with.
    const { port, dataDir } = service
    await service.stop()
    // The root listing was drawn while the service ran; opening Work needs a new request, which
    // now finds nobody listening.
    await dialog.getByText('Work', { exact: true }).click()
    await dialog.getByRole('alert').waitFor({ timeout: 30_000 })
    expect(await dialog.getByText('No files found').count()).toBe(0)
    await shots(page, 'import-folder-service-down', SHOTS)

    const back = await startService({ settings: testSettings({ dataDir, port }) })
    service = { ...back, dataDir, stop: () => back.close() }
    await dialog.getByRole('button', { name: 'Retry' }).click()
    await dialog.getByText('Notes.txt').waitFor({ timeout: 20_000 })
    expect(await dialog.getByRole('alert').count()).toBe(0)
  })

  it('an import the quota cuts short says how many files failed, never that all were imported', async () => {
    const { page } = host
    // room for the first file of Work (28 bytes) and not for the next two
    const { db } = service.ctx
    // SUM over no rows gives null, which COALESCE turns into 0. The quota is then set 40 bytes
    // above this sum: the first file's 28 bytes leave 12, too few for either of the others.
    const used = (
      db
        .prepare(
          "SELECT COALESCE(SUM(size), 0) AS n FROM drive_files WHERE owner_id = (SELECT id FROM users WHERE email = 'kofi@import.test')",
        )
        .get() as { n: number }
    ).n
    db.prepare("UPDATE users SET quota_bytes = ? WHERE email = 'kofi@import.test'").run(String(used + 40))

    // Closes the picker left open by the previous test. The finished card of the first test must
    // go as well: it already reads `completed`, and the wait below would end on it at once.
    await page.keyboard.press('Escape')
    await page.getByRole('button', { name: 'Clear completed' }).click()
    await page.getByRole('button', { name: 'Import from Dropbox' }).click()
    const dialog = page.getByRole('dialog', { name: 'Select Files to Import' })
    // A click on the folder's name opens it, as in the previous test; Space on the focused row
    // chooses the folder as a whole.
    await dialog.locator('[data-node-id="id:dbWork0000000001"]').focus()
    await page.keyboard.press('Space')
    await dialog.getByRole('button', { name: 'Add to Active Imports' }).click()
    const card = page.locator('li[data-provider="dropbox"][data-status]')
    await until(
      'the finished import',
      async () => ((await card.getAttribute('data-status')) === 'completed' ? true : undefined),
      40_000,
    )
    // `completed` covers an import with failures too, so the outcome has to be read from the
    // card's text: 1 imported and 2 failed make up the three files of Work.
    await card.getByText('1 file imported, 2 failed').waitFor()
    await card.getByText('Imported from Dropbox with errors').waitFor()
    expect(await card.getByText(/imported successfully/).count()).toBe(0)
    await card.scrollIntoViewIfNeeded()
    await shots(page, 'import-quota-partial', SHOTS)
  })
})
