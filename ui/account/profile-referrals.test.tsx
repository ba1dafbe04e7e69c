import { act, render, renderHook, screen, waitFor } from '@testing-library/react'
import { userEvent } from '@testing-library/user-event'
import { useState } from 'react'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeIpc } from '../shell/test-ipc.ts'
import type { DriveFile } from '../shell/types.ts'

vi.mock('../shell/ipc.ts', async () => ({ ipc: (await import('../shell/test-ipc.ts')).fakeIpc }))
vi.mock('sonner', () => ({ toast: { success: vi.fn(), error: vi.fn(), info: vi.fn() } }))
const signOut = vi.fn(async () => {})
vi.mock('../shell/auth.tsx', () => ({
  useAuth: () => ({ signOut, user: { name: 'Ada', email: 'ada@x.test' } }),
}))
const loaderData = {
  initialData: {
    storageQuota: { used: 0, total: 0 },
    transactions: [],
    recentFiles: [] as unknown[],
  } as {
    storageQuota: { used: number; total: number }
    transactions: []
    recentFiles: unknown[]
    quotaFailed?: boolean
    profileFailed?: boolean
  },
}
const invalidate = vi.fn(async () => {})
vi.mock('@tanstack/react-router', async (original) => ({
  ...(await original<typeof import('@tanstack/react-router')>()),
  useLoaderData: () => loaderData,
  useRouter: () => ({ invalidate }),
}))

const { toast } = await import('sonner')
const { client } = fakeIpc
const { ProfileHeader, StorageUsageBar, RecentUploads } = await import('./profile-parts.tsx')
const { ProfilePage, useProfileActions, DELETE_ACCOUNT_QUESTION } = await import('./ProfilePage.tsx')
const { ReferralsPage } = await import('./ReferralsPage.tsx')
const { computePendingReward, formatRewardSize, REFERRAL_MILESTONES } = await import('./referrals.ts')

const GIB = 1024 ** 3

beforeEach(() => {
  fakeIpc.reset()
  signOut.mockClear()
  for (const t of [toast.success, toast.error]) vi.mocked(t).mockClear()
  vi.spyOn(console, 'error').mockImplementation(() => {})
  client.storage.getToken.mockResolvedValue({ success: true, token: 'tok' })
})

afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('the storage bar', () => {
  it.each([
    [{ used: 0, total: 0 }, 'calc(0% - 8px)', '0px', '0 B of 0 B'],
    [{ used: 6 * GIB, total: 5 * GIB }, 'calc(100% - 8px)', '12px', '6.0 GB of 5.0 GB'],
    [
      { used: 1024, total: 5 * GIB },
      expect.stringMatching(/^calc\(0\.0+\d+% - 8px\)$/),
      '12px',
      '1.0 KB of 5.0 GB',
    ],
    [{ used: 0, total: 5 * GIB }, 'calc(0% - 8px)', '0px', '0 B of 5.0 GB'],
  ])('%j fills %s (at least %s) and reads %s', (quota, width, minWidth, text) => {
    render(<StorageUsageBar storageQuota={quota} />)
    const fill = screen.getByTestId('storage-fill')
    expect(fill.style.width).toEqual(width)
    expect(fill.style.minWidth).toBe(minWidth)
    expect(screen.getByText(text)).toBeInTheDocument()
  })
})

describe('the profile', () => {
  it('a user without a name shows the e-mail once, and its first letter in the avatar', () => {
    render(<ProfileHeader user={{ name: '', email: 'zoe@example.test', image: null, isPro: true }} />)
    expect(screen.getAllByText('zoe@example.test')).toHaveLength(1)
    expect(screen.getByText('Z')).toBeInTheDocument()
    expect(screen.getByText('PRO')).toBeInTheDocument()
  })

  it.each([
    ['cancelled', false, 0, 0, null],
    ['confirmed', true, 1, 1, null],
    ['refused by the backend', true, 1, 0, 'Failed to delete account. Please try again.'],
  ])('an account deletion %s', async (name, answer, deletes, signOuts, alert) => {
    const confirm = vi.spyOn(window, 'confirm').mockReturnValue(answer)
    const alertBox = vi.spyOn(window, 'alert').mockImplementation(() => {})
    client.api.deleteAccount.mockResolvedValue(
      name.startsWith('refused') ? { success: false, error: 'nope' } : { success: true },
    )
    const { result } = renderHook(() => useProfileActions(vi.fn()))
    await act(() => result.current.handleDeleteAccount())
    expect(confirm).toHaveBeenCalledWith(DELETE_ACCOUNT_QUESTION)
    expect(client.api.deleteAccount).toHaveBeenCalledTimes(deletes)
    expect(signOut).toHaveBeenCalledTimes(signOuts)
    if (alert) expect(alertBox).toHaveBeenCalledWith(alert)
    else expect(alertBox).not.toHaveBeenCalled()
  })

  it('without transactions shows no history block, and a recent file opens in the preview', async () => {
    const user = userEvent.setup()
    client.api.getFileAnalysis.mockResolvedValue({ success: true, data: {} })
    client.api.getFileDownloadUrl.mockResolvedValue({ success: true, data: { downloadUrl: 'blob:x' } })
    loaderData.initialData.recentFiles = [
      { id: 'f9', name: 'plan.txt', mimeType: 'text/plain', canShare: true },
    ]
    render(<ProfilePage />)
    expect(screen.getByRole('heading', { name: 'User Profile' })).toBeInTheDocument()
    expect(screen.queryByRole('heading', { name: 'Transaction History' })).toBeNull()
    expect(screen.getByText('0 B of 0 B')).toBeInTheDocument()
    await user.click(screen.getByRole('button', { name: 'plan.txt' }))
    expect(await screen.findByRole('dialog')).toBeInTheDocument()
  })

  it.each([
    [{ quotaFailed: true }, /storage figures could not be loaded/],
    [{ profileFailed: true }, /payments and recent uploads could not be loaded/],
    [{ quotaFailed: true, profileFailed: true }, /storage figures, payments and recent uploads could not/],
  ])(
    'with %j says what is missing instead of stand-in zeros, and the retry loads again',
    async (failed, text) => {
      const user = userEvent.setup()
      invalidate.mockClear()
      loaderData.initialData = {
        storageQuota: { used: 0, total: 5 * GIB },
        transactions: [],
        recentFiles: [],
        ...failed,
      }
      try {
        render(<ProfilePage />)
        expect(screen.getByRole('alert')).toHaveTextContent(text)
        // the stand-in quota is never shown as the user's
        if ('quotaFailed' in failed) expect(screen.queryByText(/ of 5\.0 GB/)).toBeNull()
        else expect(screen.getByText('0 B of 5.0 GB')).toBeInTheDocument()
        await user.click(screen.getByRole('button', { name: 'Try again' }))
        expect(invalidate).toHaveBeenCalledTimes(1)
      } finally {
        loaderData.initialData = { storageQuota: { used: 0, total: 0 }, transactions: [], recentFiles: [] }
      }
    },
  )

  it('moving the last recent file to the trash from its card takes the whole block away', async () => {
    const user = userEvent.setup()
    client.api.deleteFile.mockResolvedValue({ success: true })
    const file = { id: 'f1', name: 'notes.txt', mimeType: 'text/plain', canDelete: true } as DriveFile
    function Harness() {
      const [files, setFiles] = useState<DriveFile[]>([file])
      const a = useProfileActions(setFiles)
      return (
        <RecentUploads
          files={files}
          onFileClick={a.handleFileClick}
          onFileDownload={a.handleFileDownload}
          onFileShare={a.handleFileShare}
          onFileDelete={a.handleFileDelete}
          onFileMove={a.handleFileMove}
          onFileDragStart={a.handleFileDragStart}
        />
      )
    }
    render(<Harness />)
    expect(screen.getByRole('heading', { name: 'Recent File Uploads' })).toBeInTheDocument()
    await user.click(screen.getByRole('button', { name: /more/i }))
    await user.click(await screen.findByRole('menuitem', { name: 'Delete' }))
    await user.click(await screen.findByRole('button', { name: 'Delete' }))
    await waitFor(() => expect(screen.queryByRole('heading', { name: 'Recent File Uploads' })).toBeNull())
    expect(client.api.deleteFile).toHaveBeenCalledWith({ token: 'tok', fileId: 'f1', permanent: false })
  })
})

describe('referral rewards', () => {
  it.each([
    [0, '0 B'],
    [1536, '1.5 KB'],
    [10 * GIB, '10.0 GB'],
    [1023, '1023 B'],
    [3 * 1024 ** 5, '3072.0 TB'],
  ])('%i bytes read %s', (bytes, text) => expect(formatRewardSize(bytes)).toBe(text))

  it('counts a milestone as pending until it is reached', () => {
    expect(REFERRAL_MILESTONES).toEqual([{ referrals: 3, reward: 10 * GIB }])
    expect(computePendingReward(null)).toBe(0)
    expect(computePendingReward({})).toBe(10 * GIB)
    expect(computePendingReward({ completedReferrals: 2 })).toBe(10 * GIB)
    expect(computePendingReward({ completedReferrals: 3 })).toBe(0)
  })

  it.each([
    [
      'no referrals yet',
      { referralLink: 'https://q.test/signin?ref=A', nextMilestone: {}, referralsToNext: 3 },
      ['00', '0 B', '10.0 GB'],
      '3 more referrals needed for next reward',
    ],
    [
      'every milestone reached',
      { referralLink: 'x', completedReferrals: 125, totalRewards: 10 * GIB, referralsToNext: 5 },
      ['125', '10.0 GB', '0 B'],
      'All milestones completed!',
    ],
    // the server's own count is shown even where the page's table would say otherwise
    [
      'the server counts',
      { completedReferrals: 1, nextMilestone: {}, referralsToNext: 7 },
      ['01', '0 B', '10.0 GB'],
      '7 more referrals needed for next reward',
    ],
  ])('the page with %s', async (_name, stats, values, step4) => {
    client.api.getReferralStats.mockResolvedValue({ success: true, data: stats })
    render(<ReferralsPage />)
    await screen.findByRole('heading', { name: 'Referrals' })
    expect(screen.getAllByRole('definition').map((d) => d.textContent)).toEqual(values)
    expect(screen.getByText(step4)).toBeInTheDocument()
    expect(screen.getByText('You receive', { exact: false })).toHaveTextContent(
      'You receive 10 GB on referral',
    )
  })

  it('a failed load says so in a toast and as the only content', async () => {
    client.api.getReferralStats.mockResolvedValue({ success: false, error: 'down' })
    render(<ReferralsPage />)
    expect(await screen.findByText('Failed to load referral information')).toBeInTheDocument()
    expect(toast.error).toHaveBeenCalledWith('Failed to load referral information')
    expect(screen.queryByRole('heading')).toBeNull()
  })

  it('the check mark goes back 2 s after the first of two copies', async () => {
    const writeText = vi.fn(async () => {})
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true })
    client.api.getReferralStats.mockResolvedValue({
      success: true,
      data: { referralLink: 'https://q.test/r' },
    })
    render(<ReferralsPage />)
    const copy = (await screen.findByRole('img', { name: 'Copy' })).closest('button')!
    vi.useFakeTimers()
    await act(async () => copy.click())
    expect(screen.getByRole('img', { name: 'Check' })).toBeInTheDocument()
    await act(() => vi.advanceTimersByTimeAsync(1000))
    await act(async () => screen.getByRole('img', { name: 'Check' }).closest('button')!.click())
    await act(() => vi.advanceTimersByTimeAsync(1001))
    expect(screen.getByRole('img', { name: 'Copy' })).toBeInTheDocument()
    expect(writeText).toHaveBeenCalledTimes(2)
    expect(toast.success).toHaveBeenCalledWith('Referral link copied to clipboard!')
  })

  it('an empty link copies nothing and shows no check mark', async () => {
    const writeText = vi.fn(async () => {})
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true })
    client.api.getReferralStats.mockResolvedValue({ success: true, data: { referralLink: '' } })
    render(<ReferralsPage />)
    const copy = (await screen.findByRole('img', { name: 'Copy' })).closest('button')!
    await act(async () => copy.click())
    expect(writeText).not.toHaveBeenCalled()
    expect(toast.success).not.toHaveBeenCalled()
    expect(screen.queryByRole('img', { name: 'Check' })).toBeNull()
  })
})
