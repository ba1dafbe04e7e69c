// The shell in an 800×600 window at 200 % zoom (400×300 CSS pixels), by the keyboard: with the
// uploads panel open, the window's buttons and the header's controls stay uncovered, each one
// seen where Tab puts the focus. Screenshots in both themes go to /tmp/shots-shell-zoom.
import { mkdirSync, mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { CDPSession, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestService, type TestService } from '../service/testing.ts'
import type { HostHandle } from './harness.ts'
import { openEmptyDrive } from './uploads-kit.ts'
import { closeAll, themedShots } from './session.ts'
import { tabWalk, zoomTo200 } from './zoom-kit.ts'

const SHOTS = '/tmp/shots-shell-zoom'
const WINDOW_BUTTONS = ['Minimize', 'Maximize', 'Close']

let work = ''
let service: TestService
let host: HostHandle
let page: Page
let cdp: CDPSession

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true })
  work = mkdtempSync(join(tmpdir(), 'quillmere-shell-zoom-'))
  service = await startTestService()
  ;({ host, page } = await openEmptyDrive(service, work, { email: 'ada@shell-zoom.test', name: 'Ada Vale' }))
  cdp = await zoomTo200(page)
}, 120_000)

afterAll(async () => {
  await cdp?.detach().catch(() => {})
  await closeAll(host, service, work)
})

describe('the shell at 200 % zoom', () => {
  it("leaves the window's buttons and the header's controls clear of the open uploads panel", async () => {
    // storage never answers, so the uploads stay on the panel
    await page.route('**/storage/uploads/**', () => {})
    const files = ['notes.txt', 'plan.txt', 'list.txt'].map((name) => ({
      name,
      mimeType: 'text/plain',
      buffer: Buffer.from(name),
    }))
    await page.locator('[data-testid="upload-files-input"]').first().setInputFiles(files)
    const panel = page.getByRole('region', { name: 'Uploads' })
    await panel.getByText('list.txt').waitFor({ timeout: 15_000 })
    await panel.getByRole('button', { name: 'Collapse' }).waitFor()
    await themedShots(page, (t) => join(SHOTS, `uploads-open-${t}.png`), cdp)

    await page.locator('body').focus()
    const walk = await tabWalk(page, 30)
    const header = walk.filter((s) => s.within === 'header')
    const windowButtons = walk.filter((s) => WINDOW_BUTTONS.includes(s.name))
    // the walk went round the whole page, header and window buttons included
    expect(header.map((s) => s.name)).toContain('Open user menu')
    expect(windowButtons.map((s) => s.name)).toEqual(expect.arrayContaining(WINDOW_BUTTONS))
    expect([...header, ...windowButtons].filter((s) => !s.inWindow || s.coveredBy !== '')).toEqual([])

    // the panel's own controls stay reachable and seen
    const inPanel = walk.filter((s) => s.within === 'Uploads')
    expect(inPanel.map((s) => s.name)).toEqual(
      expect.arrayContaining(['Cancel All', 'Collapse', 'Upload list']),
    )
    expect(inPanel.filter((s) => !s.inWindow || s.coveredBy !== '')).toEqual([])
  })
})
