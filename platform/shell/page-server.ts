// Answers the paused requests of a bridged window: the app origin from the built page on disk,
// a top-level navigation away from the app refused (its address goes to the system browser),
// everything else let through.
import type { Protocol } from 'devtools-protocol'
import type { CdpSession } from './cdp.ts'
import { serveAsset, type PagePlaceholders } from './assets.ts'

export interface PageRequestOptions {
  appOrigin: string
  /** Folder of the built page; null when the page comes from a development server. */
  pageRoot: string | null
  placeholders: PagePlaceholders
  /** False: the scripts' compile hint is left out (see COMPILE_HINT). */
  compileHint: boolean
  log(level: 'info' | 'warn', ...args: unknown[]): void
  openOutside(url: string): void
}

/** The request patterns the window pauses for this server. */
export function pageRequestPatterns(appOrigin: string, pageRoot: string | null): object[] {
  const patterns: object[] = [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }]
  if (pageRoot) patterns.push({ urlPattern: `${appOrigin}/*`, requestStage: 'Request' })
  return patterns
}

export function originOf(url: string): string {
  try {
    return new URL(url).origin
  } catch {
    return ''
  }
}

export async function answerPageRequest(
  session: CdpSession,
  p: Protocol.Fetch.RequestPausedEvent,
  opts: PageRequestOptions,
): Promise<void> {
  const url: string = p.request.url
  const origin = originOf(url)
  try {
    if (origin === opts.appOrigin && opts.pageRoot) {
      const r = await serveAsset(opts.pageRoot, url, {
        method: p.request.method,
        isNavigation: p.resourceType === 'Document',
        placeholders: opts.placeholders,
        compileHint: opts.compileHint,
      })
      await session.send('Fetch.fulfillRequest', {
        requestId: p.requestId,
        responseCode: r.status,
        responseHeaders: r.headers,
        body: r.body.toString('base64'),
      })
      return
    }
    const topFrame = p.frameId === session.targetId
    if (p.resourceType === 'Document' && topFrame && origin !== opts.appOrigin) {
      // The bridged window never leaves the app origin; web addresses go to the system browser.
      opts.log('info', `blocked a navigation away from the app to ${origin || 'another address'}`)
      // An aborted navigation commits nothing, so the app page stays as it was (a blocked one
      // would replace it with an error page).
      await session.send('Fetch.failRequest', { requestId: p.requestId, errorReason: 'Aborted' })
      opts.openOutside(url)
      return
    }
    await session.send('Fetch.continueRequest', { requestId: p.requestId })
  } catch (err) {
    const message = (err as Error).message
    // The page went away or cancelled the request meanwhile: nothing left to answer.
    if (/Invalid InterceptionId|connection closed/i.test(message)) return
    opts.log('warn', 'request handling failed:', message)
    await session.send('Fetch.failRequest', { requestId: p.requestId, errorReason: 'Failed' }).catch(() => {})
  }
}
