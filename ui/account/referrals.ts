// The referral summary, the copy of the invite link, and the rewards the page works out itself.
import { useCallback, useEffect, useState } from 'react'
import { toast } from 'sonner'
import { getReferralStats } from '../shell/api.ts'
import { pageLog } from '../shell/lib/log.ts'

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

const UNITS = ['B', 'KB', 'MB', 'GB', 'TB']

export function formatRewardSize(bytes: number): string {
  let value = Number.isFinite(bytes) ? bytes : 0
  let unit = 0
  while (value >= 1024 && unit < UNITS.length - 1) {
    value /= 1024
    unit += 1
  }
  return `${unit === 0 ? value.toFixed(0) : value.toFixed(1)} ${UNITS[unit]}`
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
        const answer = (await getReferralStats()) as ReferralStats | undefined
        if (live) setStats(answer ?? null)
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
