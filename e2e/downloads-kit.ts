// What the downloads e2e files share: starting a download through the page's own download
// actions, and opening the header's downloads panel.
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
