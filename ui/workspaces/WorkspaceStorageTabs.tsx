// The settings dialog's Storage and Danger/Leave tabs. Byte counts stay big integers from the
// service's decimal text to the request; only the GB field is a floating-point number.
import { AlertTriangle, LogOut, Loader2, Minus, Plus } from 'lucide-react'
import { useEffect, useMemo, useState } from 'react'
import { toast } from 'sonner'
import { useNavigate } from '@tanstack/react-router'
import { getStorageAvailability, resizeWorkspaceStorage } from '../shell/api.ts'
import { Button } from '../shell/kit/button.tsx'
import { Input } from '../shell/kit/input.tsx'
import { Progress } from '../shell/kit/progress.tsx'
import { cn } from '../shell/lib/cn.ts'
import { pageLog } from '../shell/lib/log.ts'
import { bytesToGb, formatStorageSize, gbToBytes, parseByteCount } from '../shell/layout/workspace-tables.tsx'
import type { SettingsWorkspace } from './WorkspaceSettingsTabs.tsx'
import { messageOr } from '../../common/errors.ts'
import { withoutDirectionControls } from '../../common/names.ts'

const safeBytes = (value: unknown): bigint => {
  try {
    return parseByteCount(value as string)
  } catch {
    return 0n
  }
}

export interface StorageFigures {
  used: bigint
  allocated: bigint
  percent: number
  requested: bigint
  headroom: bigint
  available: bigint
  maximum: bigint
  belowUsage: boolean
  withinHeadroom: boolean
  exceeding: boolean
  warning: { text: string; tone: 'error' | 'caution' } | null
}

export function storageFigures(
  workspace: Pick<SettingsWorkspace, 'storageUsed' | 'storageAllocated'>,
  gb: number,
  availability: { available?: unknown } | null,
): StorageFigures {
  const used = safeBytes(workspace.storageUsed)
  const allocated = safeBytes(workspace.storageAllocated)
  const percent = allocated > 0n ? Number((used * 100n) / allocated) : 0
  const requested = gbToBytes(gb)
  const headroom = used + (used * 10n) / 100n
  const available = availability ? safeBytes(availability.available) : 0n
  const maximum = allocated + available
  const belowUsage = requested < used
  const withinHeadroom = used <= requested && requested < headroom
  const exceeding = requested > maximum
  let warning: StorageFigures['warning'] = null
  if (belowUsage)
    warning = { text: `Cannot shrink below current usage (${formatStorageSize(used)})`, tone: 'error' }
  else if (withinHeadroom)
    warning = {
      text: `Shrinking below ${formatStorageSize(headroom)} may hamper workspace usage by participants`,
      tone: 'caution',
    }
  else if (exceeding)
    warning = {
      text: `Exceeds your available storage. You have ${formatStorageSize(available)} available to allocate.`,
      tone: 'error',
    }
  return {
    used,
    allocated,
    percent,
    requested,
    headroom,
    available,
    maximum,
    belowUsage,
    withinHeadroom,
    exceeding,
    warning,
  }
}

const roundTenth = (n: number) => Math.round(n * 10) / 10

export function WorkspaceStorageTab({
  workspace,
  onStorageUpdated,
}: {
  workspace: SettingsWorkspace
  onStorageUpdated: () => void
}) {
  const navigate = useNavigate()
  const [gb, setGbValue] = useState(0)
  // The field shows what was typed: text on its way to a number ("-", ".", "1.") reads as 0 GB
  // but stays in the field, or the next key would land after a "0" put in its place.
  const [gbText, setGbText] = useState('0')
  const setGb = (n: number) => {
    setGbValue(n)
    setGbText(String(n))
  }
  const [availability, setAvailability] = useState<{ available?: unknown } | null>(null)
  const [loadingAvailability, setLoadingAvailability] = useState(true)
  const [resizing, setResizing] = useState(false)

  const loadAvailability = async () => {
    setLoadingAvailability(true)
    try {
      setAvailability((await getStorageAvailability()) as { available?: unknown })
    } catch (error) {
      pageLog.error('Failed to fetch storage availability:', error)
    } finally {
      setLoadingAvailability(false)
    }
  }

  useEffect(() => {
    void loadAvailability()
  }, [])

  const allocatedText = workspace.storageAllocated
  useEffect(() => {
    if (allocatedText === undefined || allocatedText === null) return
    const allocatedGb = bytesToGb(safeBytes(allocatedText))
    setGbValue(allocatedGb)
    setGbText(String(allocatedGb))
  }, [allocatedText])

  const f = useMemo(() => storageFigures(workspace, gb, availability), [workspace, gb, availability])
  const difference = f.requested - f.allocated

  const resize = async () => {
    if (f.belowUsage) {
      toast.error('Cannot shrink below current usage')
      return
    }
    if (f.exceeding) {
      toast.error('Insufficient storage available')
      return
    }
    if (difference === 0n) {
      toast.info('No change in storage size')
      return
    }
    setResizing(true)
    try {
      await resizeWorkspaceStorage(workspace.id, f.requested.toString())
      toast.success(difference > 0n ? 'Storage expanded' : 'Storage reduced')
      await loadAvailability()
      onStorageUpdated()
    } catch (error) {
      toast.error(messageOr(error, 'Failed to resize workspace'))
    } finally {
      setResizing(false)
    }
  }

  const label = resizing
    ? 'Resizing...'
    : difference > 0n
      ? 'Expand Storage'
      : difference < 0n
        ? 'Reduce Storage'
        : 'Resize Storage'

  return (
    <div className="flex flex-col gap-4" data-storage-tab>
      <h3 className="font-display text-lg font-semibold text-ink">Storage</h3>
      <div className="flex flex-col gap-2">
        <div className="flex items-center justify-between text-sm">
          <span
            className="text-ink"
            data-usage
          >{`${formatStorageSize(f.used)} of ${formatStorageSize(f.allocated)} used`}</span>
          <span className="text-ink-muted">{`${f.percent}%`}</span>
        </div>
        <Progress value={Math.min(100, Math.max(1, f.percent))} aria-label="Storage used" />
      </div>
      <div className="flex flex-col gap-2">
        <span className="text-sm font-medium text-ink">Resize Storage</span>
        <div className="flex items-center gap-2">
          <Button
            variant="outline"
            size="icon"
            aria-label="Decrease"
            disabled={gb <= 0.1}
            onClick={() => setGb(Math.max(0.1, roundTenth(gb - 0.5)))}
          >
            <Minus size={16} aria-hidden />
          </Button>
          <div className="flex items-center">
            <Input
              aria-label="Storage in GB"
              type="number"
              step={0.1}
              min={0.1}
              value={gbText}
              onChange={(e) => {
                const n = Number.parseFloat(e.target.value)
                setGbValue(Number.isFinite(n) ? Math.max(0, n) : 0)
                setGbText(e.target.value)
              }}
              className="w-28 rounded-r-none text-right"
            />
            <span className="inline-flex h-10 items-center rounded-r-lg border border-l-0 border-line-strong bg-surface-sunken px-3 text-sm text-ink-muted">
              GB
            </span>
          </div>
          <Button
            variant="outline"
            size="icon"
            aria-label="Increase"
            onClick={() => setGb(roundTenth(gb + 0.5))}
          >
            <Plus size={16} aria-hidden />
          </Button>
        </div>
      </div>
      {!loadingAvailability && availability ? (
        <p className="text-sm text-ink-muted">{`You have ${formatStorageSize(f.available)} available to allocate to workspaces`}</p>
      ) : null}
      {f.warning ? (
        <p
          role="alert"
          data-tone={f.warning.tone}
          className={cn(
            'flex items-start gap-2 rounded-xl border px-3 py-2 text-sm',
            f.warning.tone === 'error'
              ? 'border-red-300 bg-red-50 text-red-800 dark:border-red-800 dark:bg-red-950/40 dark:text-red-200'
              : 'border-amber-300 bg-amber-50 text-amber-900 dark:border-amber-800 dark:bg-amber-950/40 dark:text-amber-200',
          )}
        >
          <AlertTriangle size={16} className="mt-0.5 shrink-0" aria-hidden />
          {f.warning.text}
        </p>
      ) : null}
      <div className="flex justify-end">
        {f.exceeding ? (
          <Button onClick={() => void navigate({ to: '/drive/buy-storage' })}>Buy Additional Storage</Button>
        ) : (
          <Button disabled={resizing || f.belowUsage || difference === 0n} onClick={() => void resize()}>
            {resizing ? <Loader2 size={16} className="animate-spin" aria-hidden /> : null}
            {label}
          </Button>
        )}
      </div>
    </div>
  )
}

export interface WorkspaceDangerZoneProps {
  workspace: SettingsWorkspace
  deleteConfirmation: string
  setDeleteConfirmation: (text: string) => void
  isDeleting: boolean
  onDelete: () => void
  isLeaving: boolean
  onLeave: () => void
  onGoBack: () => void
}

export function WorkspaceDangerZone(props: WorkspaceDangerZoneProps) {
  const { workspace, deleteConfirmation, setDeleteConfirmation, isDeleting, isLeaving } = props
  const name = workspace.name
  if (!workspace.isOwner) {
    return (
      <div className="flex flex-col gap-4" data-leave-tab>
        <div className="flex items-center gap-3">
          <span className="inline-flex h-10 w-10 items-center justify-center rounded-full bg-red-100 text-red-700 dark:bg-red-950 dark:text-red-300">
            <LogOut size={20} aria-hidden />
          </span>
          <h3 className="font-display text-lg font-semibold text-ink">Leave Workspace?</h3>
        </div>
        <p className="text-sm text-ink-muted wrap-anywhere">
          {/* A name's own direction marks stay inside it, never reversing the sentence around it. */}
          You&apos;re about to leave the workspace &quot;<bdi>{withoutDirectionControls(name)}</bdi>&quot;.
          You will lose access to all files and content in this workspace.
        </p>
        <div className="flex justify-end gap-2">
          <Button variant="outline" onClick={props.onGoBack}>
            Cancel
          </Button>
          <Button variant="danger" disabled={isLeaving} onClick={props.onLeave}>
            {isLeaving ? <Loader2 size={16} className="animate-spin" aria-hidden /> : null}
            {isLeaving ? 'Leaving...' : 'Leave'}
          </Button>
        </div>
      </div>
    )
  }
  return (
    <div className="flex flex-col gap-4" data-danger-tab>
      <div className="flex items-center gap-3">
        <span className="inline-flex h-10 w-10 items-center justify-center rounded-full bg-red-100 text-red-700 dark:bg-red-950 dark:text-red-300">
          <AlertTriangle size={20} aria-hidden />
        </span>
        <h3 className="font-display text-lg font-semibold text-ink">Delete Workspace?</h3>
      </div>
      <p className="text-sm text-ink-muted wrap-anywhere">
        You&apos;re about to permanently delete the workspace &quot;<bdi>{name}</bdi>&quot;. All files,
        folders, and shared content inside this workspace will be removed for every member.
      </p>
      <label className="flex flex-col gap-1.5 text-sm text-ink wrap-anywhere">
        <span>
          To confirm, type the workspace name below: &quot;<bdi>{name}</bdi>&quot;
        </span>
        <Input
          value={deleteConfirmation}
          placeholder={name}
          onChange={(e) => setDeleteConfirmation(e.target.value)}
        />
      </label>
      <div className="flex justify-end gap-2">
        <Button variant="outline" onClick={() => setDeleteConfirmation('')}>
          Cancel
        </Button>
        <Button
          variant="danger"
          disabled={isDeleting || deleteConfirmation !== name}
          onClick={props.onDelete}
        >
          {isDeleting ? <Loader2 size={16} className="animate-spin" aria-hidden /> : null}
          {isDeleting ? 'Deleting...' : 'Delete'}
        </Button>
      </div>
    </div>
  )
}
