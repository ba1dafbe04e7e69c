import { useLayoutEffect, useRef } from 'react'
import { AlertTriangle, CheckCircle2, Loader2, X, XCircle } from 'lucide-react'
import type { ActiveImports, CloudImportEntry } from '../shell/providers/CloudImportProvider.tsx'
import { Button } from '../shell/kit/button.tsx'
import { Tooltip } from '../shell/kit/tooltip.tsx'
import { cn } from '../shell/lib/cn.ts'
import { EmptyState } from '../shell/widgets/EmptyState.tsx'
import { noShareFilesIllustration } from '../shell/widgets/icons.ts'
import { providerInfo, type CloudProvider } from './import-providers.ts'

export interface ImportHistoryPanelProps {
  activeImports: ActiveImports
  onCancelImport: (provider: CloudProvider) => void
  onDismiss: (provider: CloudProvider) => void
  onClearCompleted: () => void
}

export const fileCountText = (n: number) => `${n} ${n === 1 ? 'file' : 'files'}`

const LOOKS = {
  running: {
    card: 'border-line bg-surface-sunken',
    text: 'text-ink-muted',
    first: 'Importing from ',
  },
  completed: {
    card: 'border-green-200 bg-green-50 dark:border-green-900 dark:bg-green-950/40',
    text: 'text-green-800 dark:text-green-300',
    first: 'Imported from ',
  },
  partial: {
    card: 'border-amber-200 bg-amber-50 dark:border-amber-900 dark:bg-amber-950/40',
    text: 'text-amber-900 dark:text-amber-200',
    first: 'Imported from ',
  },
  failed: {
    card: 'border-red-200 bg-red-50 dark:border-red-900 dark:bg-red-950/40',
    text: 'text-red-800 dark:text-red-300',
    first: 'Import failed from ',
  },
} as const

/**
 * The card's kind and its line of figures. Once the backend has counted an ended job, its
 * figures are the ones told: the page's own count is only the files chosen at the start (not
 * those inside chosen folders), and a job ends "completed" when only some of its files landed.
 */
function outcomeOf(entry: CloudImportEntry): { kind: keyof typeof LOOKS; figures: string } {
  const ended = entry.status === 'completed' || entry.status === 'failed'
  const counted = ended && entry.importedItems !== undefined && entry.failedItems !== undefined
  if (!counted) {
    const count = fileCountText(entry.totalItems)
    if (entry.status === 'completed') return { kind: 'completed', figures: `${count} imported successfully` }
    return { kind: entry.status === 'failed' ? 'failed' : 'running', figures: count }
  }
  const imported = entry.importedItems ?? 0
  const failed = entry.failedItems ?? 0
  if (failed === 0 && entry.status === 'completed')
    return { kind: 'completed', figures: `${fileCountText(imported)} imported successfully` }
  return {
    kind: entry.status === 'completed' ? 'partial' : 'failed',
    figures: `${fileCountText(imported)} imported, ${failed} failed`,
  }
}

function HistoryCard({
  provider,
  entry,
  onCancel,
  onDismiss,
}: {
  provider: CloudProvider
  entry: CloudImportEntry
  onCancel: () => void
  onDismiss: () => void
}) {
  const info = providerInfo(provider)
  const { kind, figures } = outcomeOf(entry)
  const look = LOOKS[kind]
  return (
    <li
      data-provider={provider}
      data-status={entry.status}
      className={cn('flex items-center gap-4 rounded-xl border px-4 py-3', look.card)}
    >
      <img
        src={info.icon}
        alt={info.badgeName}
        className="h-8 w-8 shrink-0 object-contain"
        onError={(e) => (e.currentTarget.style.display = 'none')}
      />
      <span className="shrink-0" aria-hidden>
        {kind === 'running' ? (
          <Loader2 size={20} className="animate-spin text-accent-ink" />
        ) : kind === 'completed' ? (
          <CheckCircle2 size={20} className="text-green-700 dark:text-green-400" />
        ) : kind === 'partial' ? (
          <AlertTriangle size={20} className="text-amber-700 dark:text-amber-400" />
        ) : (
          <XCircle size={20} className="text-red-700 dark:text-red-400" />
        )}
      </span>
      <div className={cn('min-w-0 flex-1', look.text)}>
        <p className="truncate text-sm font-semibold">
          {look.first}
          {info.historyName}
          {kind === 'partial' ? ' with errors' : ''}
        </p>
        <p className="truncate text-sm">{figures}</p>
      </div>
      {kind === 'running' ? (
        <Button variant="danger" size="sm" onClick={onCancel}>
          Cancel
        </Button>
      ) : (
        <Tooltip label="Dismiss">
          <Button variant="ghost" size="icon-sm" aria-label="Dismiss" onClick={onDismiss}>
            <X size={16} aria-hidden />
          </Button>
        </Tooltip>
      )}
    </li>
  )
}

export function ImportHistoryPanel({
  activeImports,
  onCancelImport,
  onDismiss,
  onClearCompleted,
}: ImportHistoryPanelProps) {
  const entries = Object.entries(activeImports) as Array<[CloudProvider, CloudImportEntry]>
  const completed = entries.filter(([, e]) => e.status === 'completed').length
  const anyEnded = entries.some(([, e]) => e.status === 'completed' || e.status === 'failed')

  // A pressed Cancel, Dismiss or "Clear completed" takes its own button away with the card (or
  // the last finished one); the keyboard then goes to the card that took its place, or the one
  // before it, or the heading once the list is empty, instead of falling back to the page's top.
  const heading = useRef<HTMLHeadingElement>(null)
  const list = useRef<HTMLUListElement>(null)
  const refocusAt = useRef<number | null>(null)
  const removing = (index: number, act: () => void) => () => {
    refocusAt.current = index
    act()
  }
  useLayoutEffect(() => {
    const index = refocusAt.current
    if (index === null) return
    refocusAt.current = null
    const active = document.activeElement
    if (active && active !== document.body && active.isConnected) return
    const controls = Array.from(list.current?.querySelectorAll<HTMLElement>(':scope > li button') ?? [])
    const next = controls[Math.min(index, controls.length - 1)] ?? heading.current
    next?.focus()
  })

  return (
    <section aria-labelledby="import-history-heading" className="mt-10">
      <div className="flex flex-wrap items-center gap-3">
        <h2
          ref={heading}
          id="import-history-heading"
          tabIndex={-1}
          className="rounded-md font-display text-2xl text-ink focus-visible:ring-2 focus-visible:ring-accent focus-visible:ring-offset-4 focus-visible:ring-offset-surface focus-visible:outline-none"
        >
          Import History
        </h2>
        {entries.length > 0 ? (
          <span className="text-sm text-ink-muted">{`${completed} / ${entries.length} Complete`}</span>
        ) : null}
        {anyEnded ? (
          <Button variant="outline" size="sm" className="ml-auto" onClick={removing(0, onClearCompleted)}>
            Clear completed
          </Button>
        ) : null}
      </div>
      {entries.length === 0 ? (
        <EmptyState
          iconSrc={noShareFilesIllustration}
          iconAlt="No imports"
          title="No imports"
          description="You don't have any imports right now. Start an import to bring files from your device or cloud drives into Quillmere."
          containerClassName="py-10 md:py-12"
          titleClassName="text-2xl md:text-[28px] text-ink"
          descriptionClassName="text-sm md:text-base text-ink-muted"
        />
      ) : (
        <ul ref={list} className="mt-4 flex flex-col gap-3">
          {entries.map(([provider, entry], index) => (
            <HistoryCard
              key={provider}
              provider={provider}
              entry={entry}
              onCancel={removing(index, () => onCancelImport(provider))}
              onDismiss={removing(index, () => onDismiss(provider))}
            />
          ))}
        </ul>
      )}
    </section>
  )
}
