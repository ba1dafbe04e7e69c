// The referral invite link points at a web address that answers: the configured one, or this
// service itself when only the default address is configured (a service on another port).
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { DEFAULT_API_BASE_URL } from '../../../common/service-address.ts'
import { startService } from '../../server.ts'
import { createTestUser, testSettings } from '../../testing.ts'

/**
 * Starts a service of its own on a temporary data folder and reads the invite link over HTTP.
 * apiBaseUrl stays at the default in both tests, so webUrl alone makes the difference. The service
 * is stopped by the time this returns; callers can only compare the addresses as text.
 */
async function referralLinkWith(webUrl: string): Promise<{ link: string; serviceUrl: string }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'quillmere-referral-'))
  const svc = await startService({
    settings: testSettings({ dataDir, webUrl, apiBaseUrl: DEFAULT_API_BASE_URL }),
  })
  try {
    const { token } = createTestUser(svc)
    const res = await fetch(`${svc.url}/api/referrals`, { headers: { Authorization: `Bearer ${token}` } })
    const body = (await res.json()) as { referralLink: string; referralCode: string }
    expect(body.referralLink).toContain(`/signin?ref=${encodeURIComponent(body.referralCode)}`)
    return { link: body.referralLink, serviceUrl: svc.url }
  } finally {
    // Closed before its folder is removed, so nothing is deleted under a running service; both
    // steps also run when a check above fails.
    await svc.close()
    rmSync(dataDir, { recursive: true, force: true })
  }
}

describe('the referral invite link', () => {
  it('names the running service when no web address of its own is set', async () => {
    const { link, serviceUrl } = await referralLinkWith(DEFAULT_API_BASE_URL)
    // Secures the premise: if the service did listen on the default address, the next check would
    // pass even without the address being replaced.
    expect(serviceUrl).not.toBe(DEFAULT_API_BASE_URL)
    expect(link.startsWith(`${serviceUrl}/signin?ref=`)).toBe(true)
  })

  it('names the configured web site when there is one', async () => {
    // The configured site is never contacted; only the start of the link is compared.
    const { link } = await referralLinkWith('https://quillmere.example')
    expect(link.startsWith('https://quillmere.example/signin?ref=')).toBe(true)
  })
})
