import { describe, expect, it, vi } from 'vitest'

vi.mock('../ipc.ts', async () => ({ ipc: (await import('../test-ipc.ts')).fakeIpc }))

const { fileFingerprint } = await import('./upload-environment.ts')
const bytes = (text: string) => new TextEncoder().encode(text)

describe('fileFingerprint', () => {
  it('fingerprints the modification time and the first bytes', async () => {
    const a = await fileFingerprint(new File([bytes('same head, other tail 1')], 'a', { lastModified: 5 }))
    const b = await fileFingerprint(new File([bytes('same head, other tail 2')], 'a', { lastModified: 5 }))
    const c = await fileFingerprint(new File([bytes('other head')], 'a', { lastModified: 5 }))
    expect(a).toMatch(/^5:[0-9a-f]{64}$/)
    expect(a).not.toBe(c)
    expect(a).not.toBe(b)
  })
})
