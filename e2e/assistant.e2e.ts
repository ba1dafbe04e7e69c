// The assistant in the real host against the local service, as a new user meets it: the empty
// chat, a quick action answered with a streamed answer and its tool card, a drive file handed
// to the chat and summarised, and the conversation read back after a reload; screenshots of
// the empty chat and of an answer in both themes.
import { spawnSync } from 'node:child_process'
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { chooseStandInAccount, startTestService, type TestService } from '../service/testing.ts'
import { launchHost, ROOT, type HostHandle } from './harness.ts'

const SHOTS = join(ROOT, 'test-results')
let pageDir = ''
let service: TestService
let host: HostHandle

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))
const hashSearch = (page: Page) => new URLSearchParams(new URL(page.url()).hash.split('?')[1] ?? '')

async function shoot(page: Page, name: string, dark: boolean) {
  await page.evaluate((d) => document.documentElement.classList.toggle('dark', d), dark)
  await sleep(400)
  await page.screenshot({ path: join(SHOTS, `${name}-${dark ? 'dark' : 'light'}.png`) })
}

beforeAll(async () => {
  pageDir = mkdtempSync(join(tmpdir(), 'quillmere-page-'))
  const build = spawnSync(
    join(ROOT, 'node_modules', '.bin', 'vite'),
    ['build', '--outDir', pageDir, '--emptyOutDir'],
    {
      cwd: ROOT,
      encoding: 'utf8',
    },
  )
  if (build.status !== 0) throw new Error(`page build failed: ${build.stderr || build.stdout}`)
  mkdirSync(SHOTS, { recursive: true })
  service = await startTestService({ seed: true })
  host = await launchHost({ pageDir, env: { QUILLMERE_API_BASE_URL: service.url } })
})

afterAll(async () => {
  await host?.stop()
  await service?.stop()
  if (pageDir) rmSync(pageDir, { recursive: true, force: true })
})

describe.sequential('the assistant', () => {
  it('opens on the empty chat after signing in', async () => {
    const { page } = host
    await page.evaluate(() => {
      localStorage.setItem('onboardingCompleted', 'true')
      location.hash = '#/signin'
    })
    await page.getByRole('button', { name: 'Sign In using Google' }).click()
    const end = Date.now() + 15_000
    while (host.openedExternally().length === 0) {
      if (Date.now() > end) throw new Error('the host opened no address in the browser')
      await sleep(50)
    }
    const callback = await chooseStandInAccount(host.openedExternally()[0]!, {
      email: 'demo@quillmere.local',
      name: 'Demo User',
    })
    expect((await fetch(callback)).status).toBe(200)
    await page.setViewportSize({ width: 1280, height: 800 })
    await page.getByRole('complementary', { name: 'Sidebar' }).waitFor()

    await page.evaluate(() => (location.hash = '#/assistant'))
    await page.getByRole('heading', { name: 'Welcome back. What do you want Quillmere to do?' }).waitFor()
    await page.getByText('Ask Quillmere anything about your files or workspace.').waitFor()
    for (const dark of [false, true]) await shoot(page, 'assistant-empty', dark)
    await page.evaluate(() => document.documentElement.classList.remove('dark'))
  })

  it('answers "List all my folders" from the quick action with a streamed answer and its tool card', async () => {
    const { page } = host
    await page.getByRole('button', { name: 'List Folders' }).click()
    const box = page.getByRole('textbox', { name: 'Ask & Search For Anything' })
    expect(await box.inputValue()).toBe('List all my folders')
    await page.getByRole('button', { name: 'Send message' }).click()

    const card = page.getByTestId('tool-card')
    await card.waitFor({ timeout: 15_000 })
    await card.getByText(/^Listed \d+ folders?$/).waitFor()
    await page.getByText(/folders? in My Drive:/).waitFor()
    await card.getByText('Documents', { exact: true }).waitFor()
    // the new chat becomes a stored conversation: the address carries its id
    const end = Date.now() + 10_000
    while (!hashSearch(page).get('conversationId')) {
      if (Date.now() > end) throw new Error('the address never took the conversation id')
      await sleep(50)
    }
    await page.getByRole('textbox', { name: 'What are you looking for?' }).waitFor()
    await page.getByRole('button', { name: 'Copy' }).waitFor()
    for (const dark of [false, true]) await shoot(page, 'assistant-answer', dark)
    await page.evaluate(() => document.documentElement.classList.remove('dark'))
  })

  it('summarises a drive file handed to the chat, and shows the conversation again after a reload', async () => {
    const { page } = host
    const file = service.ctx.db
      .prepare(
        "SELECT f.id, f.name FROM drive_files f JOIN users u ON u.id = f.owner_id WHERE u.email = ? AND f.name = 'Meeting notes.txt'",
      )
      .get('demo@quillmere.local') as { id: string; name: string }
    // what a drive file's "Send to Chat" does
    await page.evaluate(
      ([id, name]) =>
        (location.hash = `#/assistant?fileId=${id}&fileName=${encodeURIComponent(name)}&fileType=text%2Fplain`),
      [file.id, file.name],
    )
    await page.getByRole('button', { name: 'Remove attachment' }).waitFor()
    await page.getByTestId('attachment-row').getByText('Meeting notes.txt').waitFor()

    const box = page.getByRole('textbox', { name: 'Ask & Search For Anything' })
    await box.fill('Give me the summary of this file')
    await box.press('Enter')
    await page.getByTestId('tool-card').getByText('Read the file').waitFor({ timeout: 15_000 })
    await page.getByRole('heading', { name: 'Meeting notes.txt' }).waitFor()
    const end = Date.now() + 10_000
    while (!hashSearch(page).get('conversationId')) {
      if (Date.now() > end) throw new Error('the address never took the conversation id')
      await sleep(50)
    }
    const conversationId = hashSearch(page).get('conversationId')

    await page.reload()
    const again = await host.appPage()
    await again
      .getByTestId('message-list')
      .getByText('Give me the summary of this file')
      .waitFor({ timeout: 15_000 })
    await again.getByTestId('tool-card').getByText('Read the file').waitFor()
    expect(hashSearch(again).get('conversationId')).toBe(conversationId)
    // the header names the stored conversation and the day it began
    await again.getByTestId('chat-header').getByText('Give me the summary of this file').waitFor()
    await again
      .getByText(
        new Intl.DateTimeFormat('en-US', { month: 'long', day: 'numeric', year: 'numeric' }).format(
          new Date(),
        ),
      )
      .waitFor()
  })
})
