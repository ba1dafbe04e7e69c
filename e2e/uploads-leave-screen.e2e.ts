// A person chooses four thousand files on the drive and at once goes to another screen (the
// assistant): every file they chose lands, none is left behind with the screen they were
// chosen on. Screenshots in both themes go to /tmp/shots-s10leave.
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestService, type TestService } from '../service/testing.ts'
import type { HostHandle } from './harness.ts'
import { openEmptyDrive } from './uploads-kit.ts'
import { closeAll, routeOf, shots, until } from './session.ts'

const SHOTS = '/tmp/shots-s10leave'
const FILES = 4_000

let work = ''
let service: TestService
let host: HostHandle
let page: Page
let userId = ''
const paths: string[] = []

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'quillmere-leave-'))
  const folder = join(work, 'Field notes')
  mkdirSync(folder)
  for (let i = 0; i < FILES; i++) {
    const path = join(folder, `note-${String(i).padStart(4, '0')}.txt`)
    writeFileSync(path, `note ${i}\n`)
    paths.push(path)
  }
  service = await startTestService()
  ;({ host, page, userId } = await openEmptyDrive(service, work, {
    email: 'leave@uploads.test',
    name: 'Lea Ving',
  }))
}, 180_000)

afterAll(() => closeAll(host, service, work))

const stored = () =>
  (
    service.ctx.db
      .prepare("SELECT count(*) AS n FROM drive_files WHERE owner_id = ? AND status = 'ready'")
      .get(userId) as { n: number }
  ).n

describe('files chosen just before leaving the screen', () => {
  it('all land, though the person went on to the assistant at once', async () => {
    // the drive area's own picker, which goes with the drive screen
    const picker = page.locator('[data-testid="upload-files-input"]').last()
    await picker.setInputFiles(paths)
    await page.evaluate(() => (location.hash = '#/assistant'))
    await until('the assistant', () => (routeOf(page).startsWith('/assistant') ? true : undefined), 15_000)
    await until('every chosen file landed', () => (stored() >= FILES ? true : undefined), 240_000).catch(
      () => undefined,
    )
    await shots(page, 'after-leaving', SHOTS)
    expect(stored()).toBe(FILES)
  }, 300_000)
})
