// What the downloads e2e files share: starting a download through the page's own download
// actions, and opening the header's downloads panel.
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import type { Locator, Page } from 'playwright-core'
import { until } from './session.ts'

/**
 * Starts a download as a drive button would, through the page's own download actions found in
 * the React tree: the drive's files come from the local service faster than a test could act
 * midway, so a test that needs a slow or a missing address hands one in this way.
 */
export async function startDownload(page: Page, action: string, args: unknown[]): Promise<void> {
  await until(`the download action ${action}`, () =>
    page
      .evaluate(
        ({ action, args }) => {
          type Fiber = { memoizedProps?: any; child?: Fiber; sibling?: Fiber }
          const app = document.getElementById('app') as any
          const rootKey = Object.keys(app).find((k) => k.startsWith('__reactContainer$'))
          const stack: (Fiber | undefined)[] = [rootKey ? app[rootKey] : undefined]
          while (stack.length) {
            const f = stack.pop()
            if (!f) continue
            const value = f.memoizedProps?.value
            if (value && typeof value.downloadFolderZip === 'function' && typeof value.retry === 'function') {
              void value[action](...args)
              return true
            }
            stack.push(f.sibling, f.child)
          }
          return undefined
        },
        { action, args },
      )
      .catch(() => undefined),
  )
}

/** The downloads panel, opened from the header unless it is open already. */
export async function openDownloadsPanel(page: Page): Promise<Locator> {
  const panel = page.getByRole('region', { name: 'Downloads' })
  if (!(await panel.isVisible())) await page.getByRole('button', { name: 'Downloads', exact: true }).click()
  await panel.waitFor()
  return panel
}

export interface Trickle {
  /** The address of the one file it serves; any other path answers 404. */
  url: string
  /** Bytes sent so far, and whether a transfer's connection has closed. */
  sent: number
  closed: boolean
  close(): Promise<void>
}

/**
 * A server that sends one file of `size` bytes slowly (64 KiB every 20 ms), so that a test can
 * act while the download is still coming: cancel it, sign out, quit.
 */
export async function trickleServer(name: string, size: number): Promise<Trickle> {
  const server: Server = createServer((req, res) => {
    if (req.url !== `/${name}`) {
      res.writeHead(404, { 'Content-Type': 'text/plain' })
      return res.end('no such file')
    }
    res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': String(size) })
    const block = Buffer.alloc(64 * 1024, 7)
    const timer = setInterval(() => {
      if (trickle.sent >= size) {
        clearInterval(timer)
        return res.end()
      }
      res.write(block)
      trickle.sent += block.length
    }, 20)
    res.on('close', () => {
      clearInterval(timer)
      trickle.closed = true
    })
  })
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  const trickle: Trickle = {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/${name}`,
    sent: 0,
    closed: false,
    close: async () => {
      server.closeAllConnections()
      await new Promise((r) => server.close(r))
    },
  }
  return trickle
}
