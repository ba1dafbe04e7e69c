// The referral summary, the copy of the invite link, and the rewards the page works out itself.
import { useCallback, useEffect, useState } from 'react'
import { toast } from 'sonner'
import { getReferralStats } from '../shell/api.ts'
import { pageLog } from '../shell/lib/log.ts'
import { scaleBytes } from '../../common/bytes.ts'

export interface ReferralStats {
  referralLink?: string
  completedReferrals?: number
  totalRewards?: number
  nextMilestone?: unknown
  referralsToNext?: number
}

const GIB = 1024 ** 3

export const REFERRAL_MILESTONES: ReadonlyArray<{ referrals: number; reward: number }> = [
  { referrals: 3, reward: 10 * GIB },
]

export const COPIED_MS = 2000

export function formatRewardSize(bytes: number): string {
  const { value, unit } = scaleBytes(Number.isFinite(bytes) ? bytes : 0)
  return `${unit === 'B' ? value.toFixed(0) : value.toFixed(1)} ${unit}`
}

export function computePendingReward(stats: ReferralStats | null | undefined): number {
  if (!stats) return 0
  const done = stats.completedReferrals ?? 0
  return REFERRAL_MILESTONES.filter((m) => m.referrals > done).reduce((sum, m) => sum + m.reward, 0)
}

export const formatReferralCount = (n: number | undefined) => String(n ?? 0).padStart(2, '0')

export function useReferralStats() {
  const [stats, setStats] = useState<ReferralStats | null>(null)
  const [loading, setLoading] = useState(true)
  useEffect(() => {
    let live = true
    void (async () => {
      try {
        const answer: unknown = await getReferralStats()
        // An answer that is no summary at all would leave the page saying it failed while no
        // toast said so; it is a failed load like any other.
        if (!answer || typeof answer !== 'object' || Array.isArray(answer))
          throw new Error('The referral summary came back empty')
        if (live) setStats(answer as ReferralStats)
      } catch (error) {
        pageLog.error('Failed to load referral stats:', error)
        if (live) toast.error('Failed to load referral information')
      } finally {
        if (live) setLoading(false)
      }
    })()
    return () => {
      live = false
    }
  }, [])
  return { stats, loading }
}

export function useCopyReferralLink() {
  const [copied, setCopied] = useState(false)
  const copyLink = useCallback(async (link: string) => {
    if (!link) return
    try {
      await navigator.clipboard.writeText(link)
      setCopied(true)
      toast.success('Referral link copied to clipboard!')
      setTimeout(() => setCopied(false), COPIED_MS)
    } catch (error) {
      pageLog.error('Failed to copy:', error)
      toast.error('Failed to copy referral link')
    }
  }, [])
  return { copied, copyLink }
}
