import { Check, Copy } from 'lucide-react'
import { withoutDirectionControls } from '../../common/names.ts'
import { LoadingSpinner } from '../shell/widgets/LoadingSpinner.tsx'
import {
  REFERRAL_MILESTONES,
  computePendingReward,
  formatReferralCount,
  formatRewardSize,
  useCopyReferralLink,
  useReferralStats,
  type ReferralStats,
} from './referrals.ts'

const art = (body: string) =>
  `data:image/svg+xml;utf8,${encodeURIComponent(`<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 160 110">${body}</svg>`)}`

const inviteArt = art(
  '<ellipse cx="80" cy="100" rx="60" ry="6" fill="#E3E8F0"/><rect x="34" y="30" width="92" height="60" rx="8" fill="#C9D2E0"/>' +
    '<path d="M34 38l46 30 46-30" fill="none" stroke="#687B9E" stroke-width="4" stroke-linejoin="round"/>' +
    '<circle cx="120" cy="28" r="16" fill="#687B9E"/><path d="M120 20v16M112 28h16" stroke="#fff" stroke-width="4" stroke-linecap="round"/>',
)
const rewardsArt = art(
  '<ellipse cx="80" cy="100" rx="60" ry="6" fill="#E3E8F0"/><rect x="40" y="46" width="80" height="48" rx="6" fill="#687B9E"/>' +
    '<rect x="34" y="34" width="92" height="16" rx="4" fill="#8C9CBA"/><rect x="74" y="34" width="12" height="60" fill="#F1D38A"/>' +
    '<path d="M80 34c-8-16-26-12-20-2 4 6 20 2 20 2zm0 0c8-16 26-12 20-2-4 6-20 2-20 2z" fill="#F1D38A"/>',
)

const firstReward = () => {
  const text = formatRewardSize(REFERRAL_MILESTONES[0].reward)
  // whole units: "10.0 GB" reads "10 GB" in the steps
  return text.replace(/\.0 /, ' ')
}

export function HowItWorksSteps({ stats }: { stats: ReferralStats }) {
  const steps = [
    <>Share a link</>,
    <>Your friend signs up using your link</>,
    <>
      You receive <strong className="font-semibold text-accent-ink">{firstReward()}</strong> on referral
    </>,
    stats.nextMilestone ? (
      <>{`${stats.referralsToNext} more referrals needed for next reward`}</>
    ) : (
      <>All milestones completed!</>
    ),
  ]
  return (
    <div>
      <h3 className="text-base font-semibold text-ink">How it works?</h3>
      <ol className="mt-3 flex flex-col gap-3">
        {steps.map((text, i) => (
          <li key={i} className="flex items-start gap-3 text-sm text-ink">
            <span className="flex h-6 w-6 shrink-0 items-center justify-center rounded-full bg-accent-soft text-xs font-semibold text-accent-ink">
              {i + 1}
            </span>
            <span className="pt-0.5">{text}</span>
          </li>
        ))}
      </ol>
    </div>
  )
}

export function InviteCard({
  stats,
  copied,
  onCopy,
}: {
  stats: ReferralStats
  copied: boolean
  onCopy: () => void
}) {
  return (
    <section className="flex flex-1 flex-col gap-5 rounded-3xl border border-line bg-surface-raised p-6">
      <img src={inviteArt} alt="Harrowfen" className="h-28 w-40 self-center" />
      <h2 className="font-display text-2xl text-ink">Invite and Profit</h2>
      <HowItWorksSteps stats={stats} />
      <div>
        <label htmlFor="invite-link" className="text-sm font-medium text-ink">
          Invite Link
        </label>
        <div className="mt-2 flex gap-2">
          <input
            id="invite-link"
            readOnly
            // read in its real order; the copy button copies the link exactly as the service gave it
            value={withoutDirectionControls(stats.referralLink ?? '')}
            className="h-10 min-w-0 flex-1 rounded-xl border border-line-strong bg-surface-sunken px-3 text-sm text-ink"
            onFocus={(e) => e.currentTarget.select()}
          />
          <button
            type="button"
            onClick={onCopy}
            className="flex h-10 w-10 shrink-0 items-center justify-center rounded-xl bg-accent-ink text-white hover:bg-accent-ink/90 focus-visible:ring-2 focus-visible:ring-accent focus-visible:ring-offset-2 focus-visible:outline-none dark:text-surface"
          >
            {copied ? (
              <Check size={18} role="img" aria-label="Check" />
            ) : (
              <Copy size={18} role="img" aria-label="Copy" />
            )}
          </button>
        </div>
      </div>
    </section>
  )
}

export function RewardsCard({ stats }: { stats: ReferralStats }) {
  const rows: Array<[string, string]> = [
    ['Total Referrals', formatReferralCount(stats.completedReferrals)],
    ['Total Rewards', formatRewardSize(stats.totalRewards ?? 0)],
    ['Pending Reward', formatRewardSize(computePendingReward(stats))],
  ]
  return (
    <section className="flex flex-1 flex-col gap-5 rounded-3xl border border-line bg-surface-raised p-6">
      <img src={rewardsArt} alt="Harrowfen" className="h-28 w-40 self-center" />
      <h2 className="font-display text-2xl text-ink">Your Rewards</h2>
      <dl className="flex flex-col gap-3">
        {rows.map(([label, value]) => (
          <div
            key={label}
            className="flex items-center justify-between rounded-xl bg-surface-sunken px-4 py-3"
          >
            <dt className="text-sm text-ink-muted">{label}</dt>
            <dd className="text-lg font-semibold text-ink">{value}</dd>
          </div>
        ))}
      </dl>
    </section>
  )
}

export function ReferralsPage() {
  const { stats, loading } = useReferralStats()
  const { copied, copyLink } = useCopyReferralLink()
  if (loading) return <LoadingSpinner className="min-h-[60vh]" />
  if (!stats)
    return (
      <p className="px-4 py-16 text-center text-base text-ink-muted">Failed to load referral information</p>
    )
  return (
    <div className="mx-auto w-full max-w-5xl px-4 py-8 md:px-8">
      <h1 className="font-display text-3xl text-ink md:text-4xl">Referrals</h1>
      <div className="mt-8 flex flex-col gap-6 lg:flex-row">
        <InviteCard stats={stats} copied={copied} onCopy={() => void copyLink(stats.referralLink ?? '')} />
        <RewardsCard stats={stats} />
      </div>
    </div>
  )
}
