// The chat as a person reads it, in the real host against the local service: a conversation
// titled with direction marks reads in its real order in the header as in the history; a long
// answer of code, wide tables and one unbroken line of 10,000 characters is followed while it
// streams until the reader wheels up, and then stays where they read; a table of 2,000 rows
// reads as a table to its last row and a block of 50,000 lines of code coming in fast is
// followed to its end and numbers its lines to the last; a question and an answer in Arabic and Hebrew read from the right, line by line; an
// answer of raw HTML, scripts, styles, javascript: and data: links and outside images, streamed
// or stored, runs nothing, fetches nothing and opens nothing. Screenshots in both themes go to
// /tmp/shots-assistant/reading.
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestService, type TestService } from '../service/testing.ts'
import { startFront, type Front } from './assistant-front.ts'
import { CHAT_VIEWPORT, DEMO, seedConversation } from './assistant-kit.ts'
import type { HostHandle } from './harness.ts'
import { buildPage, closeAll, launchApp, shots, signInThroughProfile, sleep, until } from './session.ts'

const SHOTS = '/tmp/shots-assistant/reading'

let pageDir = ''
let service: TestService
let front: Front
let host: HostHandle
let page: Page
let userId = ''

beforeAll(async () => {
  pageDir = buildPage()
  service = await startTestService({ seed: true })
  front = await startFront(service.url)
  host = await launchApp(service, {
    pageDir,
    viewport: CHAT_VIEWPORT,
    returningTo: '#/signin',
    env: { QUILLMERE_API_BASE_URL: front.url },
  })
  page = host.page
  userId = (await signInThroughProfile(host, service, DEMO, { welcomeSeen: true })).id
}, 120_000)

afterAll(async () => {
  await front?.close()
  await closeAll(host, service, pageDir)
})

const DIRECTION_CONTROLS = /[\u202A-\u202E\u2066-\u2069]/

describe.sequential('a conversation titled with direction marks', () => {
  // an override left open turns "gnp.exe" round into "exe.png" and the rest of the title with it
  const STORED = 'Invoice \u202Egnp.exe\u202C for \u2067March\u2069 \u202Eseton'
  const SHOWN = 'Invoice gnp.exe for March seton'

  it('reads in its real order in the header, the history popover and the history page', async () => {
    const id = seedConversation(service, {
      userId,
      title: STORED,
      at: new Date(Date.now() + 60_000).toISOString(),
      messages: [
        ['user', 'Which invoice came in?'],
        ['assistant', 'The March invoice came in on Monday.'],
      ],
    })
    await page.evaluate((c) => (location.hash = `#/assistant?conversationId=${c}`), id)
    const heading = page.getByTestId('chat-header').getByRole('heading', { level: 1 })
    await until('the title in the header', async () =>
      (await heading.count()) && (await heading.innerText()).includes('Invoice') ? true : undefined,
    )
    const header = await heading.evaluate((h) => ({ text: h.textContent, hint: h.getAttribute('title') }))
    expect(header).toEqual({ text: SHOWN, hint: SHOWN })

    await page.getByRole('button', { name: 'Toggle chat history' }).click()
    const listed = page.getByRole('button', { name: `"${SHOWN}"` })
    await listed.waitFor()
    expect(await listed.evaluate((b) => b.textContent)).not.toMatch(DIRECTION_CONTROLS)
    await shots(page, 'title-popover', SHOTS)
    await page.keyboard.press('Escape')
    await listed.waitFor({ state: 'detached' })

    await page.evaluate(() => (location.hash = '#/assistant/history'))
    const row = page.getByText(SHOWN, { exact: true })
    await row.waitFor()
    await shots(page, 'title-history', SHOTS)
  })
})

const WORDS =
  'the harbour master counted boats along the north quay while the crews mended nets and the tide came in slowly'.split(
    ' ',
  )

/** A paragraph of about `count` words. */
const paragraph = (seed: number, count: number) =>
  Array.from({ length: count }, (_, i) => WORDS[(seed + i * 7) % WORDS.length]).join(' ') + '.'

const codeBlock = (section: number) =>
  '```ts\n' +
  Array.from(
    { length: 200 },
    (_, i) => `const berth${section}_${i} = quay.find((b) => b.length > ${i}) // line ${i}`,
  ).join('\n') +
  '\n```'

const wideTable = (section: number) => {
  const columns = Array.from({ length: 16 }, (_, c) => `Column ${c} of section ${section}`)
  const rows = Array.from(
    { length: 30 },
    (_, r) => `| ${columns.map((_, c) => `cell ${r}.${c} with some words`).join(' | ')} |`,
  )
  return [`| ${columns.join(' | ')} |`, `|${columns.map(() => '---').join('|')}|`, ...rows].join('\n')
}

/** Tens of thousands of words, with long code blocks, wide tables and one unbroken line of 10,000 characters. */
function longAnswer(): string {
  const out: string[] = []
  for (let s = 1; s <= 60; s++) {
    out.push(`## Section ${s}`)
    for (let p = 0; p < 3; p++) out.push(`Paragraph ${s}.${p}: ${paragraph(s * 3 + p, 150)}`)
    if (s % 6 === 0) out.push(codeBlock(s))
    if (s % 7 === 0) out.push(wideTable(s))
    if (s === 2) out.push('A checksum: ' + 'a1b2c3d4e5'.repeat(1000))
  }
  out.push('The last words of the long answer.')
  return out.join('\n\n')
}

/** How far the end of the conversation lies below the bottom of its view. */
const belowView = () =>
  page.evaluate(() => {
    const list = document.querySelector('[data-testid="message-list"]')!
    const area = list.closest('.overflow-y-auto') ?? list
    return area.scrollHeight - area.scrollTop - area.clientHeight
  })

describe.sequential('a very long answer streaming in', () => {
  it('is followed to its end until the reader wheels up, and then stays where they read', async () => {
    await page.evaluate(() => (location.hash = '#/assistant'))
    const ask = page.getByRole('textbox', { name: 'Ask & Search For Anything' })
    await ask.waitFor()
    await page.evaluate(() => {
      const w = window as unknown as { longTasks: number[] }
      w.longTasks = []
      new PerformanceObserver((l) => {
        for (const e of l.getEntries()) w.longTasks.push(Math.round(e.duration))
      }).observe({ type: 'longtask' })
    })
    const text = longAnswer()
    front.answerNextWith({ text, deltaChars: 300, paceMs: 20 })
    await ask.fill('Tell me everything about the harbour')
    await ask.press('Enter')
    const list = page.getByTestId('message-list')
    await list.getByText('Section 8', { exact: true }).waitFor({ timeout: 30_000 })

    // followed: however much has come in, the newest lines come into view (a piece drawn as
    // plain text and then as Markdown changes its height, and the view catches up a frame later)
    for (let i = 0; i < 5; i++) {
      await sleep(200)
      const height = await page.evaluate(() => innerHeight)
      await until(
        'the newest lines in view',
        async () => ((await belowView()) < height ? true : undefined),
        2000,
      )
    }
    // the 10,000-character line and the wide tables scroll in their own boxes, not the page
    const sideways = await page.evaluate(() => {
      const list = document.querySelector<HTMLElement>('[data-testid="message-list"]')!
      return {
        list: list.scrollWidth - list.clientWidth,
        page: document.documentElement.scrollWidth - innerWidth,
      }
    })
    expect(sideways).toEqual({ list: 0, page: 0 })

    // a person wheels up a few notches to read what went by
    const box = (await list.boundingBox())!
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
    for (let i = 0; i < 10; i++) {
      await page.mouse.wheel(0, -240)
      await sleep(40)
    }
    await sleep(400)
    expect(front.lastStreamEnd()).toBe(0)
    // the piece of the answer at the top of the view, found again by its text if it was redrawn
    const reading = () =>
      page.evaluate(() => {
        const w = window as unknown as { reading?: { text: string } }
        const area = document.querySelector('[data-testid="message-list"]')!.getBoundingClientRect()
        const pieces = [...document.querySelectorAll('[data-role="assistant"] [data-answer-piece]')]
        if (!w.reading) {
          // the first piece that reaches into the view: a tall one may start above it
          const top = pieces.find((p) => p.getBoundingClientRect().bottom > area.top + 40)
          if (!top) return null
          w.reading = { text: top.textContent!.slice(0, 200) }
        }
        const same = pieces.filter((p) => p.textContent!.slice(0, 200) === w.reading!.text)
        if (same.length !== 1) return null
        return Math.round(same[0]!.getBoundingClientRect().top)
      })
    const before = await reading()
    expect(before).not.toBeNull()
    // the answer goes on coming in below; what the reader looks at does not move
    for (let i = 0; i < 8 && !front.lastStreamEnd(); i++) {
      await sleep(250)
      expect(Math.abs((await reading())! - before!)).toBeLessThanOrEqual(2)
    }
    await until('the answer to finish', async () =>
      (await page.getByRole('textbox', { name: 'What are you looking for?' }).isEnabled()) ? true : undefined,
    )
    expect(Math.abs((await reading())! - before!)).toBeLessThanOrEqual(2)
    expect(await belowView()).toBeGreaterThan(1000)
    await shots(page, 'long-reading', SHOTS)

    // and the wheel brings the reader back down to the last words
    // (the last pieces may still be drawn anew a moment later, a few lines taller)
    await until(
      'the wheel at the last words',
      async () => {
        if ((await belowView()) > 2) await page.mouse.wheel(0, 3000)
        await sleep(50)
        return (await belowView()) <= 2 ? true : undefined
      },
      60_000,
    )
    await list.getByText('The last words of the long answer.').waitFor()
    await shots(page, 'long-end', SHOTS)
    const longTasks = await page.evaluate(() => (window as unknown as { longTasks: number[] }).longTasks)
    console.log(
      `${Math.ceil(text.length / 300)} deltas; main-thread tasks over 50 ms: ${longTasks.length}, longest ${Math.max(0, ...longTasks)} ms`,
    )
  })
})

const HOSTILE_ANSWER = [
  'Here is what the page said:',
  "<script>window.ran = 'script'</script>",
  '<img src="https://example.org/pixel.png" onerror="window.ran = \'img\'">',
  '<style>body { display: none !important }</style>',
  '<iframe src="https://example.org/frame"></iframe>',
  '<svg onload="window.ran = \'svg\'"><circle r="4" /></svg>',
  '<meta http-equiv="refresh" content="0;url=https://example.org/moved">',
  '<form action="https://example.org/post"><button>Send the form</button></form>',
  '<a href="javascript:window.ran=\'html-link\'">an html link</a>',
  "[a script link](javascript:window.ran='link') and [a data link](data:text/html;base64,PHNjcmlwdD5hbGVydCgxKTwvc2NyaXB0Pg==)",
  '![an outside picture](https://example.org/tracker.png)',
  '[![a picture link](https://example.org/a.png)](javascript:void(0))',
  'The hostile answer ends here.',
].join('\n\n')

describe.sequential('an answer holding a table of 2,000 rows', () => {
  it('reads as a table to its last row, every row under the header', async () => {
    await page.evaluate(() => (location.hash = '#/assistant'))
    const ask = page.getByRole('textbox', { name: 'Ask & Search For Anything' })
    await ask.waitFor()
    const rows = Array.from({ length: 2000 }, (_, i) => `| N${i} | ${20 + (i % 30)} m | ${i * 10} |`)
    const text = `Every berth:\n\n| Berth | Length | Fee |\n|---|---|--:|\n${rows.join('\n')}\n\nThat is all of them.`
    front.answerNextWith({ text, deltaChars: 2000, paceMs: 5 })
    await ask.fill('List every berth')
    await ask.press('Enter')
    const box = page.getByRole('textbox', { name: 'What are you looking for?' })
    await box.waitFor()
    await until('the answer to finish', async () => ((await box.isEnabled()) ? true : undefined))
    const answer = page.locator('[data-role="assistant"]').last()
    await answer.getByText('That is all of them.').waitFor()
    // the last rows, in view at the end, are cells of a table with its header, not a run of bars
    const last = answer.getByRole('cell', { name: 'N1999', exact: true })
    await until('the last row in a cell of the table', async () => ((await last.count()) ? true : undefined))
    expect(await last.evaluate((c) => c.closest('table')?.querySelector('th')?.textContent)).toBe('Berth')
    const bars = await answer.evaluate(
      (a) =>
        [...a.querySelectorAll('[data-answer-piece][data-formatted]')].filter((p) =>
          /\| N\d+ \|/.test(p.textContent ?? ''),
        ).length,
    )
    expect(bars, 'pieces drawn with rows as text').toBe(0)
    await shots(page, 'long-table-end', SHOTS)
  })
})

describe.sequential('an answer holding a block of 50,000 lines of code', () => {
  it('is followed to its end as it comes in fast, and numbers its lines on to the last one', async () => {
    await page.evaluate(() => (location.hash = '#/assistant'))
    const ask = page.getByRole('textbox', { name: 'Ask & Search For Anything' })
    await ask.waitFor()
    const code = Array.from({ length: 50_000 }, (_, i) => `quay.log("berth ${i + 1}")`).join('\n')
    front.answerNextWith({
      text: `The log:\n\n\`\`\`ts\n${code}\n\`\`\`\n\nEnd of the log.`,
      deltaChars: 4000,
      paceMs: 2,
    })
    await ask.fill('Show me the log')
    await ask.press('Enter')
    const box = page.getByRole('textbox', { name: 'What are you looking for?' })
    await box.waitFor()
    await until('the answer to finish', async () => ((await box.isEnabled()) ? true : undefined), 60_000)
    const answer = page.locator('[data-role="assistant"]').last()
    await answer.getByText('End of the log.').waitFor()
    /** The number drawn beside the line of code that logs the berth, once its block is drawn. */
    const numberOf = (berth: number) =>
      answer.evaluate((a, berth) => {
        for (const code of a.querySelectorAll('pre code')) {
          const lines = [...code.children]
          const at = lines.findIndex((l) => l.textContent === `quay.log("berth ${berth}")`)
          if (at < 0) continue
          const reset = /line (\d+)/.exec((code as HTMLElement).style.counterReset)
          return (reset ? Number(reset[1]) : 0) + at + 1
        }
        return undefined
      }, berth)
    // nobody scrolled: the view is at the answer's end
    await until(
      'the end of the answer in view',
      async () => ((await belowView()) <= 2 ? true : undefined),
      10_000,
    )
    expect(await until('the last line drawn in its block', () => numberOf(50_000))).toBe(50_000)
    await shots(page, 'long-code-end', SHOTS)
  })
})

describe.sequential('a question and its answer in right-to-left scripts', () => {
  /**
   * Where a line's first and last letters are drawn: a line read from the right ends at its
   * left. The line is found as the first text holding `line`.
   */
  const ends = (line: string) =>
    page.evaluate((line) => {
      const walker = document.createTreeWalker(
        document.querySelector('[data-testid="message-list"]')!,
        NodeFilter.SHOW_TEXT,
      )
      for (let n = walker.nextNode(); n; n = walker.nextNode()) {
        const at = n.textContent!.indexOf(line)
        if (at < 0) continue
        const x = (i: number) => {
          const r = document.createRange()
          r.setStart(n, i)
          r.setEnd(n, i + 1)
          return r.getBoundingClientRect().left
        }
        return { first: x(at), last: x(at + line.length - 1) }
      }
      return null
    }, line)

  it('reads each line from the side its script is written from, in the box, the question and the answer', async () => {
    await page.evaluate(() => (location.hash = '#/assistant'))
    const ask = page.getByRole('textbox', { name: 'Ask & Search For Anything' })
    await ask.waitFor()
    const question = 'ما هي ملفاتي؟'
    await ask.fill(question)
    expect(await ask.evaluate((b) => b.matches(':dir(rtl)')), 'the box reads from the right').toBe(true)
    const lines = {
      arabic: 'لديك ثلاثة مجلدات: Documents و Photos.',
      item: 'المجلد الأول؟',
      heading: 'عنوان؟',
      hebrew: 'שלום עולם, זה בסדר?',
      english: 'And one line in English, left to right.',
    }
    front.answerNextWith({
      text: `${lines.arabic}\n\n- ${lines.item}\n\n## ${lines.heading}\n\n${lines.hebrew}\n\n${lines.english}`,
      deltaChars: 40,
      paceMs: 5,
    })
    await ask.press('Enter')
    const box = page.getByRole('textbox', { name: 'What are you looking for?' })
    await box.waitFor()
    await until('the answer to finish', async () => ((await box.isEnabled()) ? true : undefined))
    await page.getByText(lines.english).waitFor()
    for (const [name, line] of Object.entries({ question, ...lines })) {
      const at = await ends(line)
      expect(at, `${name}: drawn`).not.toBeNull()
      if (name === 'english') expect(at!.last, `${name}: ends at the right`).toBeGreaterThan(at!.first)
      else expect(at!.last, `${name}: ends at the left`).toBeLessThan(at!.first)
    }
    await shots(page, 'right-to-left', SHOTS)
  })
})

describe.sequential('an answer of hostile markup', () => {
  const outside: string[] = []
  beforeAll(() => {
    page.on('request', (r) => {
      if (new URL(r.url()).hostname === 'example.org') outside.push(r.url())
    })
  })

  it.each(['streamed', 'stored'] as const)('runs nothing and fetches nothing when %s', async (how) => {
    if (how === 'streamed') {
      await page.evaluate(() => (location.hash = '#/assistant'))
      const ask = page.getByRole('textbox', { name: 'Ask & Search For Anything' })
      await ask.waitFor()
      front.answerNextWith({ text: HOSTILE_ANSWER, deltaChars: 40, paceMs: 5 })
      await ask.fill('What did the page say?')
      await ask.press('Enter')
    } else {
      const id = seedConversation(service, {
        userId,
        title: 'What the page said',
        at: new Date().toISOString(),
        messages: [
          ['user', 'What did the page say?'],
          ['assistant', HOSTILE_ANSWER],
        ],
      })
      await page.evaluate((c) => (location.hash = `#/assistant?conversationId=${c}`), id)
    }
    const answer = page
      .locator('[data-role="assistant"]')
      .filter({ hasText: 'The hostile answer ends here.' })
    await answer.waitFor()
    await until('the composer free', async () =>
      (await page.getByRole('textbox', { name: 'What are you looking for?' }).isEnabled()) ? true : undefined,
    )
    const opened = host.openedExternally().length
    const address = page.url()
    for (const text of ['a script link', 'a data link', 'an html link', 'a picture link']) {
      const link = answer.getByText(text)
      if (await link.count()) await link.click()
    }
    // an opening or a navigation would follow within moments
    await sleep(1000)
    expect(host.openedExternally().length).toBe(opened)
    expect(page.url()).toBe(address)
    const found = await answer.evaluate((a) => ({
      ran: (window as unknown as { ran?: string }).ran ?? null,
      // what the answer's text drew, and anything of the page that names the outside host
      elements: [
        ...a.querySelectorAll(
          '[data-answer-piece] :is(script, style, iframe, svg, meta, form, img, a[href^="javascript"])',
        ),
        ...document.querySelectorAll('[src*="example.org"], [href*="example.org"], [action*="example.org"]'),
      ].map((e) => e.tagName),
      hidden: getComputedStyle(document.body).display === 'none',
    }))
    expect(found).toEqual({ ran: null, elements: [], hidden: false })
    expect(outside).toEqual([])
    await shots(page, `hostile-${how}`, SHOTS)
  })
})
