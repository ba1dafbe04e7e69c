// Names, figures and words from the service carrying direction overrides, in the real host
// against the local service: a workspace's title, sidebar entry, trail, members, invitations and
// wizard; the invitation into another one; the owner of a file shared with us and our own avatar;
// the price and an invoice number; the assistant's greeting and a file its search found; and the
// toasts and notices that quote a name all show it in the order it is written, the words around
// it reading left to right. Screenshots in both themes go to /tmp/shots-people-marks.
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Locator, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { withoutDirectionControls } from '../common/names.ts'
import { createFile, createFolder, grantPermissions } from '../service/modules/drive/store.ts'
import { createNotification } from '../service/modules/notifications/store.ts'
import { seedConversation } from './assistant-kit.ts'
import { PRO_MONTHLY } from '../service/modules/payments/store.ts'
import { addMember, insertInvitation, insertWorkspace } from '../service/modules/workspaces/store.ts'
import { createTestUser, startTestService, type TestService } from '../service/testing.ts'
import type { HostHandle } from './harness.ts'
import { buildPage, closeAll, launchApp, shots, signInThroughProfile, until } from './session.ts'

const SHOTS = '/tmp/shots-people-marks'
/**
 * A bigint, 1,073,741,824 bytes. It goes into terms as the allocation given to each workspace
 * seeded below.
 */
const GIB = 1024n ** 3n
/**
 * Characters after this mark are drawn right to left until something ends the override, which no
 * constant below does. Unless a page strips or contains the mark, it can therefore also turn the
 * words that follow a name.
 */
const RLO = '\u202E'
// Each reads as something else while the override holds: "Ines Varga" shows as "agraV senI".
const ME = { email: 'ines@names.test', name: `${RLO}agraV senI` }
const OLGA = { email: `olga@${RLO}tset.seman`, name: `${RLO}atsoK aglO` }
/**
 * With the override in force this looks like "Plans exe.pdf"; the expected text is "Plans
 * fdp.exe". The word before the mark matters to the cases: locators and waits look for "Plans",
 * "Budget", "Report" or "Drafts", so they find the element whether or not the mark is still there,
 * and the expectation after them reports the misreading.
 */
const WORKSPACE = `Plans ${RLO}fdp.exe`
const FOLDER = `Q3 ${RLO}stroper`
const INVITED = `kim@${RLO}tset.seman`
const OTHER_WORKSPACE = `Team ${RLO}maet`
const DESCRIPTION = `Notes ${RLO}seton`
// "₹991" and "#54321" that read as "₹199" and "#12345"
const PRICE = `₹${RLO}991`
/**
 * Only the digits are stored, led by the mark; the "#" comes from the page, so the payment case
 * expects "#54321".
 */
const INVOICE = `${RLO}54321`
// reads as "Budget exe.xlsx"
const BUDGET = `Budget ${RLO}xslx.exe`
// one of two files downloaded together, its bytes gone from the store
const LOST = `Report ${RLO}fdp.exe`
const OLD_WORKSPACE = `Old ${RLO}dlo`
const DRAFTS = `Drafts ${RLO}stfard`
const JOINED = `Shared ${RLO}derahs`

/**
 * Expected texts are built with this helper from the stored names, so the order of the letters
 * stays as stored and only the marks go.
 */
const shown = withoutDirectionControls
/**
 * Covers the embeddings, overrides and their closing mark (U+202A to U+202E) and the isolates
 * (U+2066 to U+2069). It has no global flag, so match gives the first hit, or null when the text
 * has none, which is what the cases assert.
 */
const MARKS = /[\u202A-\u202E\u2066-\u2069]/

let work = ''
let service: TestService
let host: HostHandle
let page: Page
let workspaceId = ''
let folderId = ''
let conversationId = ''
let oldId = ''
let joinedId = ''
/**
 * The id of the membership row, not of the user; the case about a member gone meanwhile deletes
 * that row by it.
 */
let olgaInOld = ''

/** The text the element draws, visible or not, with its tooltip; neither may carry a mark. */
async function drawn(where: Locator): Promise<{ text: string; title: string | null }> {
  await where.waitFor({ timeout: 15_000 })
  // trim takes off white space only. A direction mark at either end survives it and still makes
  // the caller's comparison fail. The title is null when the element has no tooltip, which is
  // different from an empty one.
  return { text: (await where.innerText()).trim(), title: await where.getAttribute('title') }
}

/** Opens the place afresh, so nothing a case before left open lies over it. */
async function openAt(hash: string) {
  // The hash is moved to the drive before the reload, so the app starts from the same screen
  // whichever case ran last. The wanted place is set only once the user menu is there, as a change
  // of route inside a running app.
  await page.evaluate(() => (location.hash = '#/drive'))
  // A change of hash alone keeps the document and with it open dialogs and toasts; the reload
  // drops them and makes the page ask the service again, which the price case relies on.
  await page.reload()
  await page.getByRole('button', { name: 'Open user menu' }).waitFor({ timeout: 15_000 })
  await page.evaluate((h) => (location.hash = h), hash)
}

// The order matters: signing in yields the user whose id owns or receives most of what follows,
// and the rows are written through the stores and the database behind the page's back. The page
// learns of them only through the reload at the end.
beforeAll(async () => {
  // One temporary folder holds the built page, serves as the host's downloads folder and is handed
  // to closeAll at the end.
  work = mkdtempSync(join(tmpdir(), 'quillmere-marks-'))
  service = await startTestService()
  host = await launchApp(service, {
    pageDir: buildPage(join(work, 'page')),
    env: { QUILLMERE_QUIET_LOG: '1', QUILLMERE_DOWNLOADS_DIR: work },
    viewport: { width: 1280, height: 800 },
    returningTo: '#/signin',
  })
  page = host.page
  const me = await signInThroughProfile(host, service, ME, { welcomeSeen: true })
  const db = service.ctx.db
  const olga = createTestUser(service, OLGA).user
  // Shared by the four workspaces. The invited one spreads these first and sets its own
  // description after them, so the later value wins over null.
  const terms = { description: null, icon: null, color: null, allocation: GIB }
  workspaceId = insertWorkspace(db, { ...terms, ownerId: me.id, name: WORKSPACE })
  addMember(db, workspaceId, olga.id, 'editor')
  // Seven days of 86,400,000 ms, counted from the run itself, so both invitations are still open
  // whenever the suite runs.
  const week = new Date(Date.now() + 7 * 86_400_000).toISOString()
  insertInvitation(db, {
    workspaceId,
    email: INVITED,
    role: 'viewer',
    invitedBy: me.id,
    createdAt: new Date().toISOString(),
    expiresAt: week,
  })
  // The folder lies inside the workspace, which lets the first case check the trail with two names
  // in it, workspace and folder.
  folderId = createFolder(db, { ownerId: me.id, name: FOLDER, workspaceId }).id
  // Two cases share this file: one moves it to the trash, and the seeded answer of the assistant
  // points to it by id.
  const budget = await createFile(service.ctx, { ownerId: me.id, name: BUDGET, workspaceId, data: 'figures' })
  // Owned by Olga, and we are not added as a member: our only tie to it is the invitation below.
  // The workspace called JOINED is the one of hers we already belong to.
  const otherId = insertWorkspace(db, {
    ...terms,
    description: DESCRIPTION,
    ownerId: olga.id,
    name: OTHER_WORKSPACE,
  })
  const invitationId = insertInvitation(db, {
    workspaceId: otherId,
    email: ME.email,
    role: 'viewer',
    invitedBy: olga.id,
    createdAt: new Date().toISOString(),
    expiresAt: week,
  })
  // The notification carries the invitation's id in its metadata, and its title is the text the
  // invitation case clicks, so the two must stay the same.
  createNotification(db, {
    userId: me.id,
    type: 'workspace_invitation',
    title: 'You are invited to a workspace',
    metadata: { invitationId, workspaceId: otherId },
  })
  // The file's own name is plain, because this case is about its owner; the grant below puts it
  // among the files shared with us.
  const theirs = await createFile(service.ctx, { ownerId: olga.id, name: 'Agenda.txt', data: 'agenda' })
  grantPermissions(db, 'file', theirs.id, [
    { email: ME.email, userId: me.id, role: 'viewer', canShare: false, canDownload: true },
  ])
  db.prepare(
    "INSERT INTO subscriptions (id, user_id, plan_id, status, created_at) VALUES ('sub_marks', ?, 'plan_pro_monthly', 'active', ?)",
  ).run(me.id, new Date().toISOString())
  // The payment names the subscription inserted just before it, 'sub_marks', and takes the invoice
  // number with its mark as a bound value.
  db.prepare(
    "INSERT INTO payments (id, user_id, subscription_id, invoice_id, amount, currency, status, created_at, captured_at) VALUES ('pay_marks', ?, 'sub_marks', ?, 19900, 'INR', 'captured', ?, ?)",
  ).run(me.id, INVOICE, new Date().toISOString(), new Date().toISOString())
  await createFile(service.ctx, { ownerId: me.id, name: 'Notes.txt', data: 'notes' })
  const lost = await createFile(service.ctx, { ownerId: me.id, name: LOST, data: 'report' })
  // The row stays, so the file is still listed and can be selected, but its key now leads to no
  // stored bytes and downloading it fails.
  db.prepare("UPDATE drive_files SET storage_key = 'gone/nowhere' WHERE id = ?").run(lost.id)
  joinedId = insertWorkspace(db, { ...terms, ownerId: olga.id, name: JOINED })
  // We are an editor here and Olga is the owner, so the danger tab offers us leaving, which the
  // last case reads.
  addMember(db, joinedId, me.id, 'editor')
  // a folder moved where one of its name already is
  createFolder(db, { ownerId: me.id, name: DRAFTS })
  const archive = createFolder(db, { ownerId: me.id, name: 'Archive' })
  // The same name again, one level down. It is allowed because the parent differs; moving the
  // first one into Archive is what collides.
  createFolder(db, { ownerId: me.id, name: DRAFTS, parentId: archive.id })
  oldId = insertWorkspace(db, { ...terms, ownerId: me.id, name: OLD_WORKSPACE })
  addMember(db, oldId, olga.id, 'viewer')
  // The query filters by workspace alone and takes the first row, so it counts on Olga's being the
  // one returned. Adding another member to this workspace would need a condition on the user.
  olgaInOld = (
    db.prepare('SELECT id FROM workspace_members WHERE workspace_id = ?').get(oldId) as { id: string }
  ).id
  // an answer whose search step found the workspace file
  const at = new Date().toISOString()
  // The messages are seeded as plain text first; the search step is written over the answer's
  // parts further down, which needs the conversation's id.
  conversationId = seedConversation(service, {
    userId: me.id,
    title: 'Budget',
    at,
    messages: [
      ['user', 'Find the budget'],
      ['assistant', 'Here it is.'],
    ],
  })
  // Describes the real workspace file, with its real id, so the card's menu acts on something the
  // service knows. The size agrees with the contents: "figures" is 7 bytes.
  const found = { id: budget.id, name: BUDGET, mimeType: 'text/plain', size: 7 }
  const parts = [
    {
      type: 'tool-searchDrive',
      toolCallId: 'call_1',
      state: 'output-available',
      input: {},
      output: { files: [found] },
    },
    { type: 'text', text: 'Here it is.' },
  ]
  // Conversation and role together pick exactly one row, since the seeded conversation has a
  // single answer.
  db.prepare("UPDATE chat_messages SET parts = ? WHERE conversation_id = ? AND role = 'assistant'").run(
    JSON.stringify(parts),
    conversationId,
  )
  await page.reload()
}, 180_000)

afterAll(() => closeAll(host, service, work))

// The cases share one page and one database and change both, so they run in order. The trash case,
// for example, removes the Budget file from the workspace that earlier cases look at.
describe.sequential('names with direction overrides from the service', () => {
  it('a workspace and its folder read as written on its page, in the sidebar and in the header, as does our own initial', async () => {
    await openAt(`#/drive/workspaces/${workspaceId}`)
    // A locator is looked up anew at each use, so this same one gives the workspace's name now and
    // the folder's name after the change of route.
    const title = page.getByRole('heading', { level: 1 })
    // The first-level heading may still belong to the screen before, so the text is polled until
    // the workspace's name has arrived.
    await until('the workspace title', async () =>
      (await title.innerText()).includes('Plans') ? true : undefined,
    )
    // Soft expectations let the case go on after a miss, so one run tells which of the places
    // misread the name.
    expect.soft(await drawn(title)).toEqual({ text: shown(WORKSPACE), title: null })

    await page.getByRole('button', { name: 'My Workspaces' }).click()
    const entry = page.locator('nav a[href*="/drive/workspaces/"] span.truncate', { hasText: 'Plans' })
    expect.soft((await drawn(entry)).text).toBe(shown(WORKSPACE))
    // Checks the name given to assistive technology. A mark left between "Plans " and "fdp.exe"
    // would break the match and make the count 0.
    expect.soft(await page.getByRole('button', { name: `${shown(WORKSPACE)} options` }).count()).toBe(1)

    // The function runs in the page and can't see this file's variables, so the ids travel as its
    // argument.
    await page.evaluate(
      ([ws, f]) => (location.hash = `#/drive/workspaces/${ws}?folder=${f}`),
      [workspaceId, folderId],
    )
    const crumbs = page.getByRole('navigation', { name: 'Breadcrumb' })
    await crumbs.getByText('Q3').waitFor({ timeout: 15_000 })
    // The trail's names are drawn on lines of their own, so splitting at line breaks gives one
    // entry for each: "Plans fdp.exe" and "Q3 stroper". Comparing the whole list also catches a
    // missing or extra step.
    expect.soft((await crumbs.innerText()).split(/\s*\n\s*/)).toEqual([shown(WORKSPACE), shown(FOLDER)])
    expect.soft((await drawn(title)).text).toBe(shown(FOLDER))
    // our own avatar's initial is the first letter of our name, not the override drawn as nothing
    expect.soft((await drawn(page.getByRole('button', { name: 'Open user menu' }))).text).toBe('A')
    await shots(page, 'workspace-folder', SHOTS)
  })

  it("a workspace's members, invitations and owner read as written in its settings", async () => {
    await openAt(`#/drive/workspaces/${workspaceId}?openSettings=members`)
    const settings = page.locator('[data-workspace-settings]')
    // The row's attribute keeps the address as stored, mark included, so it is looked up with the
    // raw value; only what is drawn is compared with the stripped one.
    const olga = settings.locator(`[data-member-row="${OLGA.email}"]`)
    await olga.waitFor({ timeout: 15_000 })
    await shots(page, 'workspace-members', SHOTS)
    expect.soft((await drawn(settings.getByRole('heading').first())).text).toBe(shown(WORKSPACE))
    // An invited person has no name yet: the row shows "Kim", the part before the "@" with a
    // capital. Our own address carries no mark, so it is expected unchanged.
    const rows = [
      { row: olga, lines: [shown(OLGA.name), shown(OLGA.email)], initial: 'A' },
      {
        row: settings.locator(`[data-member-row="${ME.email}"]`),
        lines: [shown(ME.name), ME.email],
        initial: 'A',
      },
      {
        row: settings.locator(`[data-pending-row="${INVITED}"]`),
        lines: ['Kim', shown(INVITED)],
        initial: 'K',
      },
    ]
    for (const { row, lines, initial } of rows) {
      const texts = row.locator('p.truncate')
      expect.soft(await texts.allInnerTexts()).toEqual(lines)
      // Each line's tooltip must equal its text, so a mark can't stay hidden in the title
      // attribute.
      expect.soft(await texts.evaluateAll((ps) => ps.map((p) => p.getAttribute('title')))).toEqual(lines)
      expect.soft(await row.locator('span[aria-hidden]').first().innerText()).toBe(initial)
    }

    await settings.getByRole('tab', { name: 'General' }).click()
    const owner = settings.locator('p', { hasText: 'Owner:' })
    expect.soft((await drawn(owner)).text).toBe(`Owner: ${shown(ME.name)}`)
    await page.keyboard.press('Escape')
    await settings.waitFor({ state: 'hidden' })
  })

  it('an invitation shows the workspace, its description and who invited us as written', async () => {
    await openAt('#/drive')
    await page.getByRole('button', { name: 'Notifications' }).click()
    await page.getByText('You are invited to a workspace').click()
    // The notifications panel is a dialog too; the words "Invited by:" tell the invitation apart
    // from it.
    const modal = page.getByRole('dialog').filter({ hasText: 'Invited by:' })
    await modal.waitFor({ timeout: 15_000 })
    await shots(page, 'invitation', SHOTS)
    const text = await modal.innerText()
    // Looks at the whole dialog, so a mark in a place the three lines below don't name fails as
    // well.
    expect.soft(text.match(MARKS)).toBeNull()
    for (const line of [
      `Join ${shown(OTHER_WORKSPACE)} Workspace`,
      shown(DESCRIPTION),
      `Invited by: ${shown(OLGA.name)}`,
    ])
      expect.soft(text).toContain(line)
    await page.keyboard.press('Escape')
    await modal.waitFor({ state: 'hidden' })
    const panel = page.getByRole('dialog', { name: 'Notifications' })
    // The panel may already have closed along with the invitation, so Escape is pressed only while
    // it is still there.
    if (await panel.isVisible()) await page.keyboard.press('Escape')
    await panel.waitFor({ state: 'hidden' })
  })

  it("the owner of a file shared with us is drawn by their name's first letter and named as written", async () => {
    await openAt('#/drive/shared')
    await page.getByRole('button', { name: 'List view' }).click()
    const row = page.locator('[data-item-key^="file-"]', { hasText: 'Agenda.txt' })
    const avatar = row.locator('[data-sharing] [role="img"]').first()
    await avatar.waitFor({ timeout: 15_000 })
    await shots(page, 'shared-owner', SHOTS)
    // The avatar draws just a letter, so the owner's full name lives in the tooltip and the
    // accessible label, and both are checked.
    expect.soft(await avatar.getAttribute('title')).toBe(shown(OLGA.name))
    expect.soft(await avatar.getAttribute('aria-label')).toBe(shown(OLGA.name))
    expect.soft(await avatar.locator('span[aria-hidden]').innerText()).toBe('A')
  })

  it("the service's price and a payment's invoice read as written", async () => {
    const price = PRO_MONTHLY.priceDisplay
    // The service runs in this same process and shares this object, so the change reaches its
    // answers. It must come before openAt, whose reload makes the page fetch the price, and the
    // finally block puts the old value back for later cases even if this one throws.
    PRO_MONTHLY.priceDisplay = PRICE
    try {
      await openAt('#/drive/buy-storage')
      // The digits stand together after the mark, so the pattern finds the card with or without
      // it.
      const card = page.getByRole('heading', { level: 2, name: /991/ })
      expect.soft((await drawn(card)).text).toBe(shown(PRICE))
      await shots(page, 'price', SHOTS)
    } finally {
      PRO_MONTHLY.priceDisplay = price
    }
    await openAt('#/drive/profile')
    const row = page.getByRole('listitem').filter({ hasText: 'Invoice ID' })
    await row.waitFor({ timeout: 15_000 })
    await shots(page, 'payment', SHOTS)
    expect.soft((await drawn(row.locator('p').nth(1))).text).toBe(`#${shown(INVOICE)}`)
    expect.soft((await row.innerText()).match(MARKS)).toBeNull()
  })

  it('the toast of a workspace file moved to the trash tells its name as written', async () => {
    await openAt(`#/drive/workspaces/${workspaceId}`)
    const card = page.locator('[data-item-key^="file-"]', { hasText: 'Budget' })
    await card.getByRole('button', { name: 'More' }).click()
    await page.getByRole('menuitem', { name: 'Delete' }).click()
    const confirm = page
      .getByRole('alertdialog')
      .or(page.getByRole('dialog'))
      .filter({ hasText: 'Delete File?' })
    await confirm.getByRole('button', { name: 'Delete' }).click()
    const toast = page.locator('[data-sonner-toast]', { hasText: 'moved to trash' })
    await toast.waitFor({ timeout: 15_000 })
    await shots(page, 'workspace-trash-toast', SHOTS)
    expect.soft((await toast.innerText()).trim()).toBe(`${shown(BUDGET)} moved to trash`)
    // The toast alone doesn't show that the list has caught up; waiting for the card to go keeps
    // the next case from starting on a half-updated page.
    await card.waitFor({ state: 'detached', timeout: 15_000 })
  })

  it('the assistant opened on a workspace from the sidebar greets it and tags the chat with its name as written', async () => {
    await openAt(`#/drive/workspaces/${workspaceId}`)
    await page.getByRole('button', { name: 'My Workspaces' }).click()
    const options = page.getByRole('button', { name: `${shown(WORKSPACE)} options` })
    await options.hover()
    await options.click()
    await page.getByRole('menuitem', { name: 'Open in Chat' }).click()
    const greeting = page.getByRole('heading', { level: 1, name: /Welcome back/ })
    await greeting.waitFor({ timeout: 15_000 })
    await shots(page, 'assistant-welcome', SHOTS)
    // The tooltip's fixed beginning finds the chip without relying on how the name is written.
    const chip = page.locator('span[title^="Workspace: "]')
    expect.soft(await drawn(chip)).toEqual({
      text: `Workspace: ${shown(WORKSPACE)}`,
      title: `Workspace: ${shown(WORKSPACE)}`,
    })
    expect
      .soft((await greeting.innerText()).trim())
      .toBe(`Welcome back. What do you want Quillmere to do in "${shown(WORKSPACE)}"?`)
  })

  it("a file an answer found is named as written on its card, its menu and the download's toast", async () => {
    await openAt(`#/assistant?conversationId=${conversationId}`)
    const card = page.getByTestId('tool-card')
    const name = card.locator('span[title^="Budget"]')
    await name.waitFor({ timeout: 15_000 })
    expect.soft(await drawn(name)).toEqual({ text: shown(BUDGET), title: shown(BUDGET) })
    const more = card.getByRole('button', { name: /^More actions for / })
    expect.soft(await more.getAttribute('aria-label')).toBe(`More actions for ${shown(BUDGET)}`)
    await more.click()
    // The file is in the trash by now, so the case looks only at the toast that announces the
    // download, not at a saved file.
    await page.getByRole('menuitem', { name: 'Download' }).click()
    const toast = page.locator('[data-sonner-toast]', { hasText: 'Downloading' })
    await toast.waitFor({ timeout: 15_000 })
    await shots(page, 'answer-file', SHOTS)
    expect.soft((await toast.innerText()).trim()).toBe(`Downloading ${shown(BUDGET)}...`)
  })

  it('the new workspace wizard lists us as its owner by our name as written', async () => {
    await openAt('#/drive')
    await page.getByRole('button', { name: 'My Workspaces' }).click()
    await page.getByRole('button', { name: 'New Workspace' }).click()
    const wizard = page.locator('[data-workspace-wizard]')
    // A plain name is enough, because only the owner row on the third step is read; the wizard is
    // then left with Escape.
    await wizard.getByPlaceholder('Marketing Team').fill('Field notes')
    await wizard.getByRole('button', { name: 'Next' }).click()
    await wizard.getByRole('button', { name: '1 GB' }).click()
    await wizard.getByRole('button', { name: 'Next' }).click()
    const owner = wizard.locator('[data-owner-row]')
    await owner.waitFor({ timeout: 15_000 })
    await shots(page, 'wizard-owner', SHOTS)
    const lines = [shown(ME.name), ME.email]
    expect.soft(await owner.locator('p.truncate').allInnerTexts()).toEqual(lines)
    expect
      .soft(await owner.locator('p.truncate').evaluateAll((ps) => ps.map((p) => p.getAttribute('title'))))
      .toEqual(lines)
    await page.keyboard.press('Escape')
    await wizard.waitFor({ state: 'hidden' })
  })

  it('the toast of files that failed to download together names them as written', async () => {
    await openAt('#/drive')
    const item = (name: string) => page.locator('[data-item-key^="file-"]', { hasText: name }).first()
    await item('Notes.txt').waitFor({ timeout: 15_000 })
    // Control-click adds to the selection, so the bulk bar acts on both files. One has its bytes
    // and the other doesn't, hence "1 file(s)" in the toast.
    await item('Notes.txt').click({ modifiers: ['Control'] })
    await item('Report').click({ modifiers: ['Control'] })
    await page.locator('[data-bulk-bar]').getByRole('button', { name: 'Download' }).click()
    const toast = page.locator('[data-sonner-toast]', { hasText: 'Failed to download' })
    await toast.waitFor({ timeout: 30_000 })
    await shots(page, 'download-failed-toast', SHOTS)
    expect.soft((await toast.innerText()).trim()).toBe(`Failed to download 1 file(s): ${shown(LOST)}`)
    await page.keyboard.press('Escape')
  })

  it('the words about a member gone meanwhile and a deleted workspace read after the name as written', async () => {
    await openAt(`#/drive/workspaces/${oldId}?openSettings=members`)
    const settings = page.locator('[data-workspace-settings]')
    const row = settings.locator(`[data-member-row="${OLGA.email}"]`)
    await row.waitFor({ timeout: 15_000 })
    // she leaves while the list still shows her
    service.ctx.db.prepare('DELETE FROM workspace_members WHERE id = ?').run(olgaInOld)
    // The list on screen is out of date at this point, so the request reaches a service that no
    // longer has the member, and its refusal quotes her name.
    await row.getByRole('button', { name: 'Remove member' }).click()
    const confirm = page.getByRole('alertdialog').filter({ hasText: /remove/i })
    // isVisible answers at once instead of waiting, so the confirmation is handled if it is there
    // and passed over if not.
    if (await confirm.isVisible().catch(() => false))
      await confirm.getByRole('button', { name: /Remove/ }).click()
    const refusal = page.locator('[data-sonner-toast]', { hasText: 'Failed to remove member' })
    await refusal.waitFor({ timeout: 15_000 })
    await shots(page, 'member-gone', SHOTS)
    expect
      .soft((await refusal.innerText()).trim().split(/\s*\n\s*/))
      .toEqual(['Failed to remove member', `${shown(OLGA.name)} is no longer a member of this workspace.`])

    await settings.getByRole('tab', { name: 'Danger' }).click()
    // Both the placeholder and what is typed are the stored name, mark included, unlike the drawn
    // texts elsewhere in this case.
    await settings.getByPlaceholder(OLD_WORKSPACE).fill(OLD_WORKSPACE)
    await settings.getByRole('button', { name: 'Delete' }).click()
    const removed = page.locator('[data-workspace-removed]')
    await removed.waitFor({ timeout: 15_000 })
    await shots(page, 'workspace-deleted', SHOTS)
    expect
      .soft((await removed.getByRole('heading').innerText()).trim())
      .toBe(`Workspace "${shown(OLD_WORKSPACE)}" deleted`)
    await page.keyboard.press('Escape')
  })

  it("the service's refusal of a move that quotes the name reads as written", async () => {
    await openAt('#/drive')
    const drafts = page.locator('[data-item-key^="folder-"]', { hasText: 'Drafts' }).first()
    await drafts.getByRole('button', { name: 'More' }).click()
    await page.getByRole('menuitem', { name: 'Move', exact: true }).click()
    const dialog = page.getByRole('dialog', { name: /^Move / })
    const archive = dialog.locator('[data-item-key^="folder-"]', { hasText: 'Archive' })
    await archive.getByRole('button').first().focus()
    await page.keyboard.press('Enter')
    // The move goes to the folder shown as selected, so the case waits for "Archive" there before
    // pressing Move Here; otherwise it might ask for another destination and meet no clash.
    await dialog.getByTestId('move-selected').getByText('Archive').waitFor({ timeout: 15_000 })
    await dialog.getByRole('button', { name: 'Move Here' }).click()
    const refusal = page.locator('[data-sonner-toast]', { hasText: 'already exists' })
    await refusal.waitFor({ timeout: 15_000 })
    await shots(page, 'move-refused', SHOTS)
    expect
      .soft((await refusal.innerText()).trim())
      .toBe(`A folder named "${shown(DRAFTS)}" already exists there`)
    // A refused move can leave the dialog open, so it is closed only if it is still there.
    if (await dialog.isVisible()) await page.keyboard.press('Escape')
  })

  it('leaving a workspace warns of it by its name as written', async () => {
    await openAt(`#/drive/workspaces/${joinedId}?openSettings=danger`)
    const warning = page.locator('[data-leave-tab] p', { hasText: 'about to leave' })
    await warning.waitFor({ timeout: 15_000 })
    await shots(page, 'leave-warning', SHOTS)
    expect
      .soft((await warning.innerText()).trim())
      .toBe(
        `You're about to leave the workspace "${shown(JOINED)}". You will lose access to all files and content in this workspace.`,
      )
    // The warning is only read: the settings close without confirming, and we stay a member.
    await page.keyboard.press('Escape')
    await page.locator('[data-workspace-settings]').waitFor({ state: 'hidden' })
  })
})
