// The creation wizard (details, storage, invitations) and the dialog that follows a creation.
import { AlertCircle, Check, Info, Upload, Users } from 'lucide-react'
import { useEffect, useState } from 'react'
import { toast } from 'sonner'
import { useNavigate } from '@tanstack/react-router'
import { createWorkspace, getAuthToken, getStorageQuota, NO_TOKEN_MESSAGE } from '../shell/api.ts'
import { ipc } from '../shell/ipc.ts'
import { Button } from '../shell/kit/button.tsx'
import { Dialog, DialogContent, DialogDescription, DialogTitle } from '../shell/kit/dialog.tsx'
import { Input, Label } from '../shell/kit/input.tsx'
import { cn } from '../shell/lib/cn.ts'
import { pageLog } from '../shell/lib/log.ts'
import {
  GIGABYTE,
  newWorkspaceForm,
  parseByteCount,
  workspaceStorageChoices,
  type WorkspaceWizardForm,
} from '../shell/layout/workspace-tables.tsx'
import type { SettingsTab } from './settings-tab.ts'
import { LoadingSpinner } from '../shell/widgets/LoadingSpinner.tsx'
import { WorkspaceIdentityFields } from './WorkspaceIdentityFields.tsx'
import { StepHeader, WorkspaceInviteStep, type StepProps } from './WorkspaceInviteStep.tsx'
import { messageOr } from '../../common/errors.ts'
import { isBlankName } from '../../common/names.ts'

/**
 * Walks the user through three steps held by one dialog, creates the workspace and sends its
 * invitations, then offers a follow-up dialog. The form lives in the wizard dialog, not in the
 * steps, so it survives moving back and forth, while each step is mounted anew when shown. Leaving
 * the last step runs the submission: token, creation, invitations, messages, then reset, close and
 * the created callback, in that order. The outer flow component catches that callback, remembers
 * the new id and name, and uses them for the follow-up dialog. Its upload button reaches the
 * workspace page through a window event.
 */
type WizardStep = 'details' | 'storage' | 'invite'

/**
 * Sizes in GB that reopen as a pressed button when the user returns to the storage step; another
 * positive limit, such as 25, reopens as custom text. A numeric button whose value is absent here
 * would come back as a custom entry.
 */
const PRESETS = [1, 5, 10]
/**
 * Used until the quota arrives, when its fetch fails, and when it lacks a total or a used figure.
 */
const DEFAULT_AVAILABLE_GB = 100

function LearnMore() {
  return (
    <span className="inline-flex items-center gap-1.5 text-xs text-ink-muted">
      <Info size={14} aria-hidden />
      Learn more about workspaces
    </span>
  )
}

/**
 * Next stays disabled while the name is blank. Surrounding spaces are accepted here and trimmed at
 * submission.
 */
export function WorkspaceDetailsStep({ formData, setFormData, onNext, onClose }: Omit<StepProps, 'onBack'>) {
  return (
    <div className="flex flex-col gap-5">
      <StepHeader
        title="Create a new workspace"
        subtitle="Give your workspace a name and identity."
        onClose={onClose}
      />
      <WorkspaceIdentityFields
        idPrefix="wizard"
        formData={formData}
        setFormData={setFormData}
        namePlaceholder="Marketing Team"
        descriptionPlaceholder="We Watch Reels"
        singleLineDescription
      />
      <div className="flex items-center justify-between border-t border-line pt-4">
        <LearnMore />
        <Button disabled={isBlankName(formData.name)} onClick={onNext}>
          Next
        </Button>
      </div>
    </div>
  )
}

/** Whole GB still free for workspaces, from the account quota; never below nothing. */
export function availableGigabytes(quota: { used?: unknown; total?: unknown } | null | undefined): number {
  if (
    !quota ||
    quota.total === undefined ||
    quota.total === null ||
    quota.used === undefined ||
    quota.used === null
  )
    return DEFAULT_AVAILABLE_GB
  // The casts only satisfy the type checker; parseByteCount does the conversion. The subtraction
  // stays in bigint, so large byte counts lose no precision.
  const free = parseByteCount(quota.total as string) - parseByteCount(quota.used as string)
  // Bigint division drops the fraction, so 7.5 GB free is offered as 7. Usage above the total
  // gives 0, which blocks every size.
  return free < 0n ? 0 : Number(free / GIGABYTE)
}

/**
 * Keeps a local selection (a preset, or custom text while the preset is null) and mirrors the
 * user's changes into the shared form. The local state is seeded from the form on each mount,
 * which is how a choice survives a visit to another step.
 */
export function WorkspaceStorageStep({ formData, setFormData, onNext, onBack, onClose }: StepProps) {
  const limit = formData.storageLimit
  const isPreset = limit !== null && PRESETS.includes(limit)
  // With no limit stored yet, 1 GB starts out selected. A stored 5 selects the 5 button, and a
  // stored 25 leaves the preset null so that the custom text counts.
  const [preset, setPreset] = useState<number | null>(
    isPreset ? limit : limit !== null && limit > 0 ? null : 1,
  )
  const [customOpen, setCustomOpen] = useState(limit !== null && !isPreset)
  const [customText, setCustomText] = useState(limit !== null && limit > 0 && !isPreset ? String(limit) : '')
  const [available, setAvailable] = useState(DEFAULT_AVAILABLE_GB)

  // Runs once per mount, so returning to this step reads the quota again. The flag stops a late
  // answer from setting state after the step has gone.
  useEffect(() => {
    let live = true
    getStorageQuota()
      .then((quota) => {
        if (live) setAvailable(availableGigabytes(quota as { used?: unknown; total?: unknown }))
      })
      .catch((error) => {
        pageLog.error('Failed to fetch storage quota:', error)
        if (live) setAvailable(DEFAULT_AVAILABLE_GB)
      })
    return () => {
      live = false
    }
  }, [])

  // A preset wins over the text; empty text counts as 0, which keeps Next disabled. With a null
  // preset and "25" typed, this is 25.
  const chosen = preset ?? (customText ? Number.parseInt(customText, 10) : 0)
  // Taking exactly what is free is allowed: 100 chosen with 100 available passes, 101 does not.
  const tooMuch = chosen > available
  const canGo = chosen > 0 && !tooMuch
  // The error belongs to the text box, so it needs the box open and no preset selected. A preset
  // that is too large only disables Next.
  const customTooMuch = customOpen && preset === null && tooMuch

  return (
    <div className="flex flex-col gap-5">
      <StepHeader
        title="Assign storage"
        subtitle="Decide how much space this workspace should use."
        onBack={onBack}
        onClose={onClose}
      />
      <div className="flex flex-col gap-2">
        <span className="text-sm font-medium text-ink">Allocate Storage</span>
        <div className="grid grid-cols-4 gap-2">
          {workspaceStorageChoices.map((choice) => {
            const active = choice.value === null ? customOpen : preset === choice.value
            return (
              <button
                key={choice.label}
                type="button"
                aria-pressed={active}
                onClick={() => {
                  // A null value marks the custom choice. Clearing the preset hands the selection
                  // to the text box, and the stored limit is emptied until a number is typed.
                  if (choice.value === null) {
                    setPreset(null)
                    setCustomOpen(true)
                    setFormData({ ...formData, storageLimit: null })
                  } else {
                    setPreset(choice.value)
                    setCustomOpen(false)
                    // Dropped so that opening the custom box later starts empty instead of
                    // bringing back an old number.
                    setCustomText('')
                    setFormData({ ...formData, storageLimit: choice.value })
                  }
                }}
                className={cn(
                  'rounded-xl border px-3 py-2.5 text-sm font-medium focus-visible:ring-2 focus-visible:ring-accent focus-visible:outline-none',
                  active
                    ? 'border-accent bg-accent-soft text-accent-ink'
                    : 'border-line text-ink hover:bg-surface-sunken',
                )}
              >
                {choice.label}
              </button>
            )
          })}
        </div>
      </div>
      {customOpen ? (
        <div className="flex flex-col gap-1.5">
          <Label htmlFor="wizard-custom-storage">Add a value</Label>
          <div className="flex">
            <Input
              id="wizard-custom-storage"
              inputMode="numeric"
              placeholder="25"
              value={customText}
              aria-invalid={customTooMuch}
              onChange={(e) => {
                // Keeps digits only, so "12a" becomes "12" and the parse below can't yield NaN.
                // Emptying the box stores null rather than 0.
                const digits = e.target.value.replace(/[^0-9]/g, '')
                setCustomText(digits)
                setFormData({ ...formData, storageLimit: digits ? Number.parseInt(digits, 10) : null })
              }}
              className={cn('rounded-r-none', customTooMuch && 'border-danger text-danger')}
            />
            <span
              className={cn(
                'inline-flex items-center rounded-r-lg border border-l-0 border-line-strong bg-surface-sunken px-3 text-sm text-ink-muted',
                customTooMuch && 'border-danger text-danger',
              )}
            >
              GB
            </span>
          </div>
          {customTooMuch ? (
            <p role="alert" className="flex items-center gap-1.5 text-sm text-danger">
              <AlertCircle size={14} aria-hidden />
              You don't have enough available storage
            </p>
          ) : null}
        </div>
      ) : null}
      <div className="flex items-center justify-between border-t border-line pt-4">
        <LearnMore />
        <Button
          disabled={!canGo}
          onClick={() => {
            // Needed even when nothing was clicked: the preselected 1 GB exists only in local
            // state until now, and submission rejects a form without a limit.
            setFormData({ ...formData, storageLimit: chosen })
            onNext()
          }}
        >
          Next
        </Button>
      </div>
    </div>
  )
}

/**
 * onClose runs both on cancelling and after a successful creation; onWorkspaceCreated runs only
 * after success, following onClose.
 */
export interface CreateWorkspaceDialogProps {
  isOpen: boolean
  onClose: () => void
  onWorkspaceCreated?: (workspaceId: string, name: string) => void
}

interface InviteReply {
  success?: boolean
}

/**
 * The component keeps its state while isOpen is false, so every way out has to reset the form, or
 * the next opening would show the previous entries.
 */
export function CreateWorkspaceDialog({ isOpen, onClose, onWorkspaceCreated }: CreateWorkspaceDialogProps) {
  const [step, setStep] = useState<WizardStep>('details')
  const [formData, setFormData] = useState<WorkspaceWizardForm>(newWorkspaceForm)
  const [submitting, setSubmitting] = useState(false)

  const reset = () => {
    setStep('details')
    setFormData(newWorkspaceForm())
    setSubmitting(false)
  }

  const close = () => {
    // Closing is refused while a submission runs, so the form and the spinner stay until the
    // outcome is known.
    if (submitting) return
    reset()
    onClose()
  }

  const submit = async () => {
    setSubmitting(true)
    try {
      // Checked before anything is created, so a missing token fails cleanly instead of leaving a
      // workspace whose invitations can't be sent.
      const token = await getAuthToken()
      if (!token) throw new Error(NO_TOKEN_MESSAGE)
      if (!formData.storageLimit) throw new Error('Storage allocation is required')
      // GB become bytes in bigint and travel as a decimal string. BigInt throws on fractions, so
      // the limit must be a whole number, as the storage step's digit parsing ensures.
      const storageAllocation = (BigInt(formData.storageLimit) * GIGABYTE).toString()
      const name = formData.name.trim()
      const description = formData.description.trim() || null
      const answer = (await createWorkspace({
        name,
        description,
        icon: formData.icon,
        color: formData.color,
        storageAllocation,
      })) as { workspace?: { id?: string } } | undefined
      // A reply without a workspace counts as failure even though the call itself didn't reject.
      if (!answer?.workspace) throw new Error('Failed to create workspace')
      const workspaceId = String(answer.workspace.id ?? '')

      const invites = formData.invitedMembers
      if (invites.length > 0) {
        // Invitations go out in parallel, and allSettled keeps one rejection from reaching the
        // catch below, which would report an existing workspace as not created.
        const results = await Promise.allSettled(
          invites.map((m) =>
            ipc.client.api.inviteWorkspaceMember({ workspaceId, token, email: m.email, role: m.role }),
          ),
        )
        // A resolved call counts as sent only if its reply says success is true. With one
        // rejected, one refused and one accepted, this gives 1 sent and 2 failed.
        const sent = results.filter(
          (r) => r.status === 'fulfilled' && (r.value as InviteReply | undefined)?.success === true,
        ).length
        const failed = results.length - sent
        const word = sent > 1 ? 'invitations' : 'invitation'
        if (sent > 0 && failed > 0) {
          toast.success('Workspace created!')
          toast.warning(`${sent} ${word} sent, ${failed} failed`)
        } else if (sent === 0) {
          toast.success('Workspace created!')
          toast.error('Failed to send invitations')
        } else {
          toast.success(`Workspace created! ${sent} ${word} sent.`)
        }
      } else {
        toast.success('Workspace created successfully!')
      }
      // Reached even if every invitation failed, since the workspace exists by then; a failed
      // creation jumps past it.
      window.dispatchEvent(new Event('storageQuotaUpdated'))
      reset()
      onClose()
      onWorkspaceCreated?.(workspaceId, name)
    } catch (error) {
      toast.error(messageOr(error, 'Failed to create workspace'))
    } finally {
      // Matters after a failure: the wizard returns to the invitation step with the form intact,
      // ready for another try.
      setSubmitting(false)
    }
  }

  const stepProps = { formData, setFormData, onClose: close }
  return (
    <Dialog open={isOpen} onOpenChange={(open) => (open ? undefined : close())}>
      <DialogContent hideClose className="max-w-xl" aria-describedby={undefined} data-workspace-wizard>
        <DialogTitle className="sr-only">Create a new workspace</DialogTitle>
        {submitting ? (
          <div className="flex min-h-64 items-center justify-center">
            <LoadingSpinner />
          </div>
        ) : step === 'details' ? (
          <WorkspaceDetailsStep {...stepProps} onNext={() => setStep('storage')} />
        ) : step === 'storage' ? (
          <WorkspaceStorageStep
            {...stepProps}
            onBack={() => setStep('details')}
            onNext={() => setStep('invite')}
          />
        ) : (
          <WorkspaceInviteStep
            {...stepProps}
            onBack={() => setStep('storage')}
            onNext={() => void submit()}
          />
        )}
      </DialogContent>
    </Dialog>
  )
}

export interface WorkspaceCreatedDialogProps {
  isOpen: boolean
  onClose: () => void
  workspaceId: string
  workspaceName: string
  onInviteMember: () => void
  onUploadFile: () => void
}

/**
 * Both buttons close the dialog before running their action, so the callbacks must not depend on
 * it still being open.
 */
export function WorkspaceCreatedDialog(props: WorkspaceCreatedDialogProps) {
  const { isOpen, onClose, workspaceId, workspaceName, onInviteMember, onUploadFile } = props
  const navigate = useNavigate()
  return (
    <Dialog open={isOpen} onOpenChange={(open) => (open ? undefined : onClose())}>
      <DialogContent
        hideClose
        className="max-w-md items-center text-center wrap-anywhere"
        data-workspace-created
      >
        <span className="inline-flex h-14 w-14 items-center justify-center rounded-full bg-accent-soft text-accent-ink">
          <Check size={28} aria-hidden />
        </span>
        <DialogTitle className="font-display text-xl font-semibold">
          Workspace {'\u201C'}
          <bdi>{workspaceName}</bdi>
          {'\u201D'} is created
        </DialogTitle>
        <DialogDescription className="text-sm text-ink-muted">
          Start by uploading files or creating folders.
        </DialogDescription>
        <div className="flex w-full gap-2">
          <Button
            variant="outline"
            className="flex-1"
            onClick={() => {
              onClose()
              onInviteMember()
            }}
          >
            <Users size={16} aria-hidden />
            Invite members
          </Button>
          <Button
            className="flex-1"
            onClick={() => {
              onClose()
              // Navigation starts first and isn't awaited; the upload callback therefore has to
              // allow for the page not being ready yet.
              void navigate({ to: '/drive/workspaces/$workspaceId', params: { workspaceId } })
              onUploadFile()
            }}
          >
            <Upload size={16} aria-hidden />
            Upload Files
          </Button>
        </div>
      </DialogContent>
    </Dialog>
  )
}

/**
 * onWorkspaceCreated is called after each creation, before the user has answered the follow-up
 * dialog. Without onOpenSettings, the invite button there merely closes it.
 */
export interface CreateWorkspaceFlowProps {
  isOpen: boolean
  onClose: () => void
  onWorkspaceCreated: () => void
  onOpenSettings?: (workspaceId: string, tab: SettingsTab) => void
}

export function CreateWorkspaceFlow({
  isOpen,
  onClose,
  onWorkspaceCreated,
  onOpenSettings,
}: CreateWorkspaceFlowProps) {
  // Set together with showCreated and cleared on close, which unmounts the follow-up dialog.
  const [created, setCreated] = useState<{ id: string; name: string } | null>(null)
  const [showCreated, setShowCreated] = useState(false)

  return (
    <>
      <CreateWorkspaceDialog
        isOpen={isOpen}
        onClose={onClose}
        onWorkspaceCreated={(id, name) => {
          // The follow-up dialog needs both values for its title and links; the parent is told of
          // the creation either way.
          if (id && name) {
            setCreated({ id, name })
            setShowCreated(true)
          }
          onWorkspaceCreated()
        }}
      />
      {created ? (
        <WorkspaceCreatedDialog
          isOpen={showCreated}
          workspaceId={created.id}
          workspaceName={created.name}
          onClose={() => {
            setShowCreated(false)
            setCreated(null)
          }}
          onInviteMember={() => {
            // onClose has already queued clearing the state, but this handler still sees the value
            // from its own render.
            if (created && onOpenSettings) onOpenSettings(created.id, 'members')
          }}
          onUploadFile={() => {
            const workspaceId = created.id
            // A window event is lost if nobody is listening when it fires, so the 300 ms leave the
            // workspace page time to mount after the navigation. The id is copied beforehand and
            // travels in the event's detail.
            setTimeout(() => {
              window.dispatchEvent(new CustomEvent('triggerWorkspaceUpload', { detail: { workspaceId } }))
            }, 300)
          }}
        />
      ) : null}
    </>
  )
}
