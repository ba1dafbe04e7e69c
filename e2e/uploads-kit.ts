// The start every uploads e2e file shares: the app in an 800×600 window, a person signed in
// through a seeded profile, the first-file popup already seen, and the empty drive on screen.
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import type { TestService } from '../service/testing.ts'
import type { HostHandle } from './harness.ts'
import { buildPage, launchApp, signInThroughProfile } from './session.ts'

export interface EmptyDrive {
  host: HostHandle
  page: Page
  userId: string
}

export async function openEmptyDrive(
  service: TestService,
  work: string,
  person: { email: string; name: string },
  options: {
    /** The host's environment; quiet logs unless given. */
    env?: Record<string, string>
    /** Runs once signed in, before the page loads again (seeding the account, page settings). */
    beforeReload?: (page: Page, userId: string) => Promise<void> | void
  } = {},
): Promise<EmptyDrive> {
  const host = await launchApp(service, {
    pageDir: buildPage(join(work, 'page')),
    viewport: { width: 800, height: 600 },
    env: options.env ?? { QUILLMERE_QUIET_LOG: '1' },
    returningTo: '#/signin',
  })
  const page = host.page
  const user = await signInThroughProfile(host, service, person, { welcomeSeen: true })
  await page.evaluate((id) => localStorage.setItem(`firstFilePopupShown_${id}`, 'true'), user.id)
  await options.beforeReload?.(page, user.id)
  await page.reload()
  await page.getByText('Your drive is empty').waitFor({ timeout: 20_000 })
  return { host, page, userId: user.id }
}

/** Files landed in a workspace. */
export const storedIn = (service: TestService, workspaceId: string) =>
  (
    service.ctx.db
      .prepare("SELECT count(*) AS n FROM drive_files WHERE workspace_id = ? AND status = 'ready'")
      .get(workspaceId) as { n: number }
  ).n

/** Files of the person landed in their own drive whose names start with `prefix`. */
export const storedOnDrive = (service: TestService, userId: string, prefix: string) =>
  (
    service.ctx.db
      .prepare(
        "SELECT count(*) AS n FROM drive_files WHERE owner_id = ? AND workspace_id IS NULL AND status = 'ready' AND name LIKE ?",
      )
      .get(userId, `${prefix}%`) as { n: number }
  ).n

/** `count` files of `bytes` each, named `<prefix>-000.bin` on, written into `dir`. */
export function filesOf(dir: string, prefix: string, count: number, bytes: number): string[] {
  mkdirSync(dir, { recursive: true })
  return Array.from({ length: count }, (_, i) => {
    const path = join(dir, `${prefix}-${String(i).padStart(3, '0')}.bin`)
    writeFileSync(path, Buffer.alloc(bytes, i % 251))
    return path
  })
}

/**
 * The drive's "Upload Files" picker given files by their paths, as the system's picker hands
 * them over: files on the disk, not bytes copied into the page.
 */
export async function pickFromDisk(page: Page, paths: string[]): Promise<void> {
  await page.getByTestId('upload-files-input').first().waitFor({ state: 'attached' })
  const cdp = await page.context().newCDPSession(page)
  const { result } = await cdp.send('Runtime.evaluate', {
    expression: `document.querySelector('[data-testid="upload-files-input"]')`,
  })
  await cdp.send('DOM.setFileInputFiles', { files: paths, objectId: result.objectId })
  await cdp.detach()
}
