import { useNavigate } from '@tanstack/react-router'
import { CircleExclamationPoint } from 'lucide-react'
import { useEffect, useRef, useState, type ReactNode } from 'react'
import { acceptInvitation, getInvitation, rejectInvitation } from '../api.ts'
import { Button } from '../kit/button.tsx'
import { Dialog, DialogContent, DialogTitle } from '../kit/dialog.tsx'
import { InvitationCheckMark, InvitationIllustration } from '../layout/notification-types.tsx'
import { cn } from '../lib/cn.ts'
import { pageLog } from '../lib/log.ts'
import { messageOr } from '../../../common/errors.ts'
import { withoutDirectionControls } from '../../../common/names.ts'

export interface WorkspaceInvitation {
  status: string
  isForCurrentUser: boolean
  role: string
  workspace: { id: string; name: string; description?: string | null; memberCount?: number }
  invitedBy?: { name?: string | null } | null
}

export type InvitationModalStatus =
  | 'loading'
  | 'prompt'
  | 'decline-confirm'
  | 'accepting'
  | 'accepted'
  | 'declining'
  | 'declined'
  | 'expired'
  | 'already-responded'
  | 'email-mismatch'
  | 'error'

export const INVITATION_DONE_DELAY_MS = 2000

export const roleWord = (role: string) =>
  role === 'admin' ? 'Admin' : role === 'editor' ? 'Editor' : 'Viewer'

export interface WorkspaceInvitationModalProps {
  invitationId: string
  isOpen: boolean
  onClose: () => void
  onAccepted: (workspaceId: string) => void
  onDeclined: () => void
}

function Spinner({ text }: { text: string }) {
  return (
    <div className="flex flex-col items-center gap-4 py-8" role="status">
      <span
        className="h-10 w-10 animate-spin rounded-full border-[3px] border-accent/25 border-t-accent"
        aria-hidden
      />
      <p className="text-sm text-ink-muted">{text}</p>
    </div>
  )
}

function Alert({
  heading,
  children,
  onClose,
}: {
  heading: string
  children?: ReactNode
  onClose: () => void
}) {
  return (
    <div className="flex flex-col items-center gap-3 py-4 text-center">
      <CircleExclamationPoint size={48} className="text-danger" aria-hidden />
      <p className="text-xl font-semibold text-ink" aria-hidden>
        {heading}
      </p>
      {children ? <p className="max-w-sm text-sm text-ink-muted">{children}</p> : null}
      <Button variant="outline" className="mt-2 min-w-28" onClick={onClose}>
        Close
      </Button>
    </div>
  )
}

function Done({ heading, children }: { heading: string; children?: ReactNode }) {
  return (
    <div className="flex flex-col items-center gap-4 py-6 text-center">
      <span className="flex h-[100px] w-[100px] items-center justify-center rounded-full bg-accent">
        <InvitationCheckMark />
      </span>
      <p className="font-display text-2xl text-ink" aria-hidden>
        {heading}
      </p>
      {children ? <p className="text-sm text-ink-muted">{children}</p> : null}
    </div>
  )
}

export function WorkspaceInvitationModal({
  invitationId,
  isOpen,
  onClose,
  onAccepted,
  onDeclined,
}: WorkspaceInvitationModalProps) {
  const navigate = useNavigate()
  const [invitation, setInvitation] = useState<WorkspaceInvitation | null>(null)
  const [status, setStatus] = useState<InvitationModalStatus>('loading')
  const [errorText, setErrorText] = useState('')
  const mounted = useRef(true)
  const timers = useRef<Array<ReturnType<typeof setTimeout>>>([])
  // The latest callbacks, so a timer set before a re-render calls the current ones.
  const callbacks = useRef({ onClose, onAccepted, onDeclined })
  callbacks.current = { onClose, onAccepted, onDeclined }

  useEffect(() => {
    mounted.current = true
    return () => {
      mounted.current = false
      for (const t of timers.current) clearTimeout(t)
      timers.current = []
    }
  }, [])

  useEffect(() => {
    if (!isOpen) {
      setStatus('loading')
      setInvitation(null)
      setErrorText('')
      return
    }
    if (!invitationId) return
    let current = true
    setStatus('loading')
    setErrorText('')
    getInvitation(invitationId)
      .then((answer) => {
        if (!current || !mounted.current) return
        const inv = answer as WorkspaceInvitation
        setInvitation(inv)
        if (inv?.status === 'expired') setStatus('expired')
        else if (inv?.status !== 'pending') setStatus('already-responded')
        else setStatus(inv.isForCurrentUser ? 'prompt' : 'email-mismatch')
      })
      .catch((error: unknown) => {
        if (!current || !mounted.current) return
        pageLog.error('Error fetching invitation:', error)
        setErrorText(messageOr(error, 'Failed to load invitation'))
        setStatus('error')
      })
    return () => {
      current = false
    }
  }, [isOpen, invitationId])

  const accept = async () => {
    const workspaceId = invitation?.workspace?.id
    if (!workspaceId || !workspaceId.trim()) {
      pageLog.error('Invalid workspace ID in invitation:', invitation)
      setErrorText('Invalid workspace ID. Please try again.')
      setStatus('error')
      return
    }
    setStatus('accepting')
    try {
      await acceptInvitation(invitationId)
      if (!mounted.current) return
      setStatus('accepted')
      timers.current.push(
        setTimeout(() => {
          if (!mounted.current) return
          callbacks.current.onAccepted(workspaceId)
          callbacks.current.onClose()
          void navigate({ to: '/drive/workspaces/$workspaceId', params: { workspaceId } })
        }, INVITATION_DONE_DELAY_MS),
      )
    } catch (error) {
      if (!mounted.current) return
      pageLog.error('Error accepting invitation:', error)
      setErrorText(messageOr(error, 'Failed to accept invitation'))
      setStatus('error')
    }
  }

  const decline = async () => {
    setStatus('declining')
    try {
      await rejectInvitation(invitationId)
      if (!mounted.current) return
      setStatus('declined')
      timers.current.push(
        setTimeout(() => {
          if (!mounted.current) return
          callbacks.current.onDeclined()
          callbacks.current.onClose()
        }, INVITATION_DONE_DELAY_MS),
      )
    } catch (error) {
      if (!mounted.current) return
      pageLog.error('Error declining invitation:', error)
      setErrorText(messageOr(error, 'Failed to decline invitation'))
      setStatus('error')
    }
  }

  const name = withoutDirectionControls(invitation?.workspace?.name ?? '')
  let body: ReactNode
  let heading: string
  switch (status) {
    case 'loading':
      heading = 'Loading invitation'
      body = <Spinner text="Loading invitation..." />
      break
    case 'prompt':
      heading = `Join ${name} Workspace`
      body = (
        <div className="flex flex-col items-center gap-3 pt-2 text-center">
          <InvitationIllustration size={82} />
          {/* The name in its own direction run: its marks never reverse the words around it. */}
          <p className="max-w-full font-display text-2xl text-ink" aria-hidden>
            Join <bdi>{name}</bdi> Workspace
          </p>
          <p className="max-w-sm text-sm text-ink-muted">
            {withoutDirectionControls(invitation?.workspace?.description ?? '') ||
              "You've been invited to collaborate in this workspace."}
          </p>
          <dl className="mt-1 flex flex-col gap-1 text-sm text-ink">
            <dd>Invited by: {withoutDirectionControls(invitation?.invitedBy?.name ?? '')}</dd>
            <dd>Role: {roleWord(invitation?.role ?? '')}</dd>
            <dd>Members: {invitation?.workspace?.memberCount}</dd>
          </dl>
          <div className="mt-3 flex w-full gap-3">
            <Button variant="outline" className="flex-1" onClick={() => setStatus('decline-confirm')}>
              Decline
            </Button>
            <Button className="flex-1" onClick={() => void accept()}>
              Accept
            </Button>
          </div>
        </div>
      )
      break
    case 'decline-confirm':
      heading = 'Decline Invitation?'
      body = (
        <div className="flex flex-col items-center gap-3 py-2 text-center">
          <CircleExclamationPoint size={48} className="text-danger" aria-hidden />
          <p className="text-xl font-semibold text-ink" aria-hidden>
            {heading}
          </p>
          <p className="max-w-sm text-sm text-ink-muted">
            You will not be added to <bdi>{name}</bdi> and the invitation will be removed.
          </p>
          <div className="mt-3 flex w-full gap-3">
            <Button variant="outline" className="flex-1" onClick={() => setStatus('prompt')}>
              Cancel
            </Button>
            <Button variant="danger" className="flex-1" onClick={() => void decline()}>
              Decline
            </Button>
          </div>
        </div>
      )
      break
    case 'accepting':
      heading = 'Joining workspace'
      body = <Spinner text="Joining workspace..." />
      break
    case 'accepted':
      heading = 'Congratulations'
      body = (
        <Done heading="Congratulations">
          You&apos;ve joined the workspace!
          <br />
          Redirecting you to <bdi>{name}</bdi>...
        </Done>
      )
      break
    case 'declining':
      heading = 'Declining invitation'
      body = <Spinner text="Declining invitation..." />
      break
    case 'declined':
      heading = 'Invitation declined'
      body = <Done heading="Invitation declined successfully." />
      break
    case 'expired':
      heading = 'Invitation Expired'
      body = (
        <Alert heading={heading} onClose={onClose}>
          This invitation has expired. Please request a new one.
        </Alert>
      )
      break
    case 'already-responded':
      heading = 'Already Responded'
      body = (
        <Alert heading={heading} onClose={onClose}>
          You have already {invitation?.status} this invitation.
        </Alert>
      )
      break
    case 'email-mismatch':
      heading = 'Invalid Invitation'
      body = (
        <Alert heading={heading} onClose={onClose}>
          This invitation is not valid for your account.
        </Alert>
      )
      break
    default:
      heading = 'Unable to Load Invitation'
      body = (
        <Alert heading={heading} onClose={onClose}>
          {errorText}
        </Alert>
      )
  }

  const busy = status === 'loading' || status === 'accepting' || status === 'declining'
  return (
    <Dialog open={isOpen} onOpenChange={(open) => (open ? undefined : onClose())}>
      <DialogContent
        hideClose={busy}
        aria-describedby={undefined}
        data-status={status}
        // A workspace's name and description are one long word at worst: they wrap, in every state.
        className={cn(
          'max-w-md wrap-anywhere',
          (status === 'accepted' || status === 'declined') && 'bg-surface-raised',
        )}
      >
        {body}
        <DialogTitle className="sr-only">{heading}</DialogTitle>
      </DialogContent>
    </Dialog>
  )
}
