// The settings dialog of one workspace: the frame, the state its four tabs share, and the
// result dialog after a deletion or a departure.
import { Check, HardDrive, Loader2, LogOut, Settings, TriangleAlert, Users } from 'lucide-react'
import { useEffect, useMemo, useRef, useState } from 'react'
import { isBlankName, withoutDirectionControls } from '../../common/names.ts'
import { toast } from 'sonner'
import { useNavigate } from '@tanstack/react-router'
import { getAuthToken, getWorkspace, NO_TOKEN_MESSAGE } from '../shell/api.ts'
import { isRefusal, markWorkspaceLeftHere } from '../shell/gates/workspace-signals.ts'
import { useAuth } from '../shell/auth.tsx'
import { ipc } from '../shell/ipc.ts'
import { Button } from '../shell/kit/button.tsx'
import { Dialog, DialogContent, DialogDescription, DialogTitle } from '../shell/kit/dialog.tsx'
import { DEFAULT_WORKSPACE_COLOR } from '../shell/layout/workspace-tables.tsx'
import type { SettingsTab } from './settings-tab.ts'
import { LoadingSpinner } from '../shell/widgets/LoadingSpinner.tsx'
import { WorkspaceTabButton } from './WorkspaceInviteStep.tsx'
import {
  WorkspaceGeneralTab,
  WorkspaceMembersTab,
  type GeneralForm,
  type SettingsWorkspace,
  type WorkspaceMember,
} from './WorkspaceSettingsTabs.tsx'
import { WorkspaceDangerZone, WorkspaceStorageTab } from './WorkspaceStorageTabs.tsx'
import { useWorkspace } from './useWorkspace.ts'
import { messageOr } from '../../common/errors.ts'

interface Reply {
  success?: boolean
  error?: string
  code?: string
}

/**
 * A refusal of what the dialog offered: the workspace changed under it (the user's role, a
 * member gone), and what it shows is read again rather than offered once more.
 */
const refusedAny = (replies: Array<Reply | undefined>) =>
  replies.some((r) => !r?.success && isRefusal(r?.code))

/**
 * While the dialog is open, it reads the workspace again this often (and whenever the window
 * comes back into view): another admin may change roles or take members off meanwhile, and a
 * list that stays as it was opened has the person act on members and roles that are gone.
 */
export const SETTINGS_REREAD_MS = 10_000

const memberName = (m: WorkspaceMember) =>
  withoutDirectionControls(m.user?.name?.trim() || m.user?.email || '') || 'This member'

/**
 * Why the service refused an action on a member, in words: one taken off meanwhile is named,
 * rather than the service's "not found"; other refusals keep the service's own reason.
 */
function refusalReason(
  member: WorkspaceMember | undefined,
  reply: Reply | undefined,
  now: SettingsWorkspace | null,
  fallback: string,
): string {
  const stillThere = !now || (now.members ?? []).some((m) => m.id === member?.id)
  if (member && !stillThere) return `${memberName(member)} is no longer a member of this workspace.`
  return reply?.error || fallback
}

/**
 * A missing token is thrown and not returned, so the actions below handle it in the same catch as
 * a refused request and show it as a toast.
 */
async function requireToken(): Promise<string> {
  const token = await getAuthToken()
  if (!token) throw new Error(NO_TOKEN_MESSAGE)
  return token
}

const formOf = (w: {
  name: string
  description?: string | null
  icon?: string | null
  color?: string | null
}) => ({
  name: w.name,
  description: w.description || '',
  icon: w.icon || 'briefcase',
  color: w.color || DEFAULT_WORKSPACE_COLOR,
})

/**
 * The General save, with what someone else changed meanwhile kept: every field is sent, and a
 * field the user left as it was loaded takes the workspace's value now, so that changing the
 * colour does not put back the name the owner changed a minute ago. When the workspace cannot
 * be read, the form is sent as it is and the save itself meets the reason.
 */
async function withOthersChanges(
  form: GeneralForm,
  loaded: Parameters<typeof formOf>[0] | null,
  workspaceId: string | null,
) {
  let now: GeneralForm | null = null
  if (loaded && workspaceId)
    try {
      now = formOf((await getWorkspace(workspaceId)) as Parameters<typeof formOf>[0])
    } catch {
      now = null
    }
  const before = loaded ? formOf(loaded) : null
  const pick = <K extends keyof GeneralForm>(k: K): GeneralForm[K] =>
    now && before && form[k] === before[k] ? now[k] : form[k]
  return {
    name: pick('name').trim(),
    description: pick('description').trim() || null,
    icon: pick('icon'),
    color: pick('color'),
  }
}

/**
 * This stands in the form until the record arrives. The icon and colour are the same fallbacks the
 * loading effect uses for a record that has none.
 */
const emptyForm: GeneralForm = {
  name: '',
  description: '',
  icon: 'briefcase',
  color: DEFAULT_WORKSPACE_COLOR,
}

/**
 * The two ways a workspace can disappear for this user. The mode changes only the wording of the
 * result dialog, not what closing it does.
 */
export type RemovalMode = 'deleted' | 'left'

export function WorkspaceRemovedDialog({
  isOpen,
  onClose,
  workspaceName,
  mode = 'deleted',
}: {
  isOpen: boolean
  onClose: () => void
  workspaceName: string
  mode?: RemovalMode
}) {
  const navigate = useNavigate()
  const close = () => {
    onClose()
    void navigate({ to: '/drive' })
  }
  return (
    <Dialog open={isOpen} onOpenChange={(open) => (open ? undefined : close())}>
      <DialogContent
        hideClose
        className="max-w-md items-center text-center wrap-anywhere"
        data-workspace-removed
      >
        <span className="inline-flex h-14 w-14 items-center justify-center rounded-full bg-accent-soft text-accent-ink">
          <Check size={28} aria-hidden />
        </span>
        <DialogTitle className="font-display text-xl font-semibold">
          {mode === 'left' ? (
            <>
              You left &quot;<bdi>{withoutDirectionControls(workspaceName)}</bdi>&quot;
            </>
          ) : (
            <>
              Workspace &quot;<bdi>{withoutDirectionControls(workspaceName)}</bdi>&quot; deleted
            </>
          )}
        </DialogTitle>
        <DialogDescription className="text-sm text-ink-muted">
          {mode === 'left'
            ? "You no longer have access to this workspace's files and content."
            : 'The workspace has been permanently deleted along with all its files and folders.'}
        </DialogDescription>
        <Button className="w-full" onClick={close}>
          Close
        </Button>
      </DialogContent>
    </Dialog>
  )
}

/**
 * onDeleted also runs after the user leaves a workspace and when the danger tab's way back is
 * taken, so it is no proof of a deletion. onSaved follows a general save or a storage change, but
 * not role, invitation or member changes.
 */
export interface WorkspaceSettingsDialogProps {
  workspaceId: string | null
  isOpen: boolean
  onClose: () => void
  onDeleted?: () => void
  onSaved?: () => void
  initialTab?: SettingsTab
}

export function WorkspaceSettingsDialog({
  workspaceId,
  isOpen,
  onClose,
  onDeleted,
  onSaved,
  initialTab = 'general',
}: WorkspaceSettingsDialogProps) {
  const navigate = useNavigate()
  const { user } = useAuth()
  const {
    workspace: record,
    isLoading,
    error,
    refreshWorkspace,
    rereadWorkspace,
    updateWorkspace,
    deleteWorkspace,
  } = useWorkspace(workspaceId)
  const workspace = record as SettingsWorkspace | null

  const [tab, setTab] = useState<SettingsTab>(initialTab)
  const [form, setForm] = useState<GeneralForm>(emptyForm)
  const [saving, setSaving] = useState(false)
  const [successMessage, setSuccessMessage] = useState<string | null>(null)
  const [errorMessage, setErrorMessage] = useState<string | null>(null)
  const [staged, setStaged] = useState<Record<string, string>>({})
  const [inviteEmail, setInviteEmail] = useState('')
  const [inviteRole, setInviteRole] = useState('editor')
  const [inviting, setInviting] = useState(false)
  const [deleteConfirmation, setDeleteConfirmation] = useState('')
  const [deleting, setDeleting] = useState(false)
  const [leaving, setLeaving] = useState(false)
  const [removal, setRemoval] = useState<{ shown: boolean; name: string; mode: RemovalMode }>({
    shown: false,
    name: '',
    mode: 'deleted',
  })
  const successTimer = useRef<ReturnType<typeof setTimeout> | null>(null)

  useEffect(() => {
    if (isOpen) {
      setTab(initialTab)
      setRemoval({ shown: false, name: '', mode: 'deleted' })
    } else {
      setStaged({})
      setSuccessMessage(null)
      setErrorMessage(null)
      setDeleteConfirmation('')
      // An address typed for this workspace must not wait in the field when another one opens.
      setInviteEmail('')
      setInviteRole('editor')
    }
    // The tab is chosen when the dialog opens; a later change of initialTab waits for the next opening.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [isOpen])

  // Staged roles the user can no longer send, or for members no longer there, go with the
  // record that says so.
  const rolesRead = useRef<Map<string, string> | null>(null)
  useEffect(() => {
    if (!record) {
      rolesRead.current = null
      return
    }
    const canManage = (record as SettingsWorkspace).permissions?.canManageMembers === true
    const roles = new Map(((record as SettingsWorkspace).members ?? []).map((m) => [m.id, m.role]))
    const before = rolesRead.current
    rolesRead.current = roles
    // A role someone else gave meanwhile is no change left to send (one the person staged back
    // to the role it had stays staged, as it was).
    const givenMeanwhile = (id: string, role: string) =>
      before !== null && roles.get(id) === role && before.get(id) !== role
    setStaged((s) => {
      const kept = Object.entries(s).filter(
        ([id, role]) => canManage && roles.has(id) && !givenMeanwhile(id, role),
      )
      return kept.length === Object.keys(s).length ? s : Object.fromEntries(kept)
    })
  }, [record])

  // The form as last read. A new read of the same workspace changes only the fields the person
  // has not touched: the re-read while they type must not take their words away.
  const formBase = useRef<{ id: string; form: GeneralForm } | null>(null)
  useEffect(() => {
    if (!record) {
      formBase.current = null
      return
    }
    const fresh = formOf(record)
    const base = formBase.current
    formBase.current = { id: record.id, form: fresh }
    if (!base || base.id !== record.id) return setForm(fresh)
    setForm((typed) => {
      const pick = <K extends keyof GeneralForm>(k: K) => (typed[k] === base.form[k] ? fresh[k] : typed[k])
      return {
        name: pick('name'),
        description: pick('description'),
        icon: pick('icon'),
        color: pick('color'),
      }
    })
  }, [record])

  // Kept up with others' changes while open, quietly: no spinner, the tab and what is typed stay.
  const loaded = !!record && !isLoading
  const reread = useRef(rereadWorkspace)
  reread.current = rereadWorkspace
  useEffect(() => {
    if (!isOpen || !loaded) return
    const again = () => {
      if (document.visibilityState === 'visible') void reread.current()
    }
    const timer = setInterval(again, SETTINGS_REREAD_MS)
    window.addEventListener('focus', again)
    document.addEventListener('visibilitychange', again)
    return () => {
      clearInterval(timer)
      window.removeEventListener('focus', again)
      document.removeEventListener('visibilitychange', again)
    }
  }, [isOpen, loaded])

  useEffect(
    () => () => {
      if (successTimer.current) clearTimeout(successTimer.current)
    },
    [],
  )

  const shown = useMemo(() => {
    if (!workspace) return null
    const members = (workspace.members ?? []).map((m) => (staged[m.id] ? { ...m, role: staged[m.id]! } : m))
    return { ...workspace, members }
  }, [workspace, staged])

  // A workspace page showing this workspace reads its name and allotment from its own answer.
  const announceChange = () => {
    if (workspaceId) window.dispatchEvent(new CustomEvent('refreshWorkspace', { detail: { workspaceId } }))
  }

  const dismiss = () => {
    setStaged({})
    onClose()
  }

  const removed = (name: string, mode: RemovalMode) => {
    if (workspaceId) markWorkspaceLeftHere(workspaceId)
    setRemoval({ shown: true, name, mode })
    setTimeout(() => {
      onClose()
      onDeleted?.()
    }, 0)
  }

  const saveGeneral = async () => {
    if (isBlankName(form.name)) {
      setErrorMessage('Workspace name is required')
      return
    }
    setSaving(true)
    setErrorMessage(null)
    setSuccessMessage(null)
    try {
      const ok = await updateWorkspace(await withOthersChanges(form, record, workspaceId))
      if (ok) {
        setSuccessMessage('Your workspace name has been updated.!!')
        if (successTimer.current) clearTimeout(successTimer.current)
        successTimer.current = setTimeout(() => setSuccessMessage(null), 3000)
        onSaved?.()
        announceChange()
      }
    } finally {
      setSaving(false)
    }
  }

  const updateRoles = async () => {
    const entries = Object.entries(staged)
    if (!workspace || entries.length === 0) return
    setSaving(true)
    try {
      const token = await requireToken()
      const replies = (await Promise.all(
        entries.map(([memberId, role]) =>
          ipc.client.api.updateWorkspaceMemberRole({ workspaceId: workspace.id, memberId, token, role }),
        ),
      )) as Reply[]
      const failed = replies.flatMap((r, i) => (r?.success ? [] : [{ reply: r, memberId: entries[i]![0] }]))
      if (failed.length > 0) {
        // The list is read again first, so that the reason can say what changed: a member
        // taken off meanwhile is named, and their row goes.
        const now = refusedAny(replies) ? ((await rereadWorkspace()) as SettingsWorkspace | null) : null
        const reasons = [
          ...new Set(
            failed.map(({ reply, memberId }) =>
              refusalReason(
                (workspace.members ?? []).find((m) => m.id === memberId),
                reply,
                now,
                'Failed to update role',
              ),
            ),
          ),
        ]
        // The service's reason goes with the count: "failed" alone leaves the person guessing.
        toast.error('Some role updates failed', { description: reasons.join(' ') })
        return
      }
      toast.success('Roles updated')
      setStaged({})
      await refreshWorkspace()
    } catch (e) {
      toast.error(messageOr(e, 'Failed to update roles'))
    } finally {
      setSaving(false)
    }
  }

  const invite = async () => {
    if (!workspace) return
    const email = inviteEmail.trim()
    if (!email) {
      toast.error('Email is required')
      return
    }
    setInviting(true)
    try {
      const token = await requireToken()
      const reply = (await ipc.client.api.inviteWorkspaceMember({
        workspaceId: workspace.id,
        token,
        email,
        role: inviteRole,
      })) as Reply
      if (!reply?.success) {
        toast.error(reply?.error || 'Failed to send invitation')
        if (refusedAny([reply])) await rereadWorkspace()
        return
      }
      toast.success('Invitation sent')
      setInviteEmail('')
      setInviteRole('editor')
      await refreshWorkspace()
    } catch (e) {
      toast.error(messageOr(e, 'Failed to send invitation'))
    } finally {
      setInviting(false)
    }
  }

  const removeMember = async (memberId: string) => {
    if (!workspace) return
    // Taking oneself off the list is leaving: the workspace is gone for this person, not one
    // member fewer in a list they can no longer read.
    const own = (workspace.members ?? []).find((m) => m.id === memberId)
    if (own && user && own.userId === user.id) return leave()
    try {
      const token = await requireToken()
      const reply = (await ipc.client.api.removeWorkspaceMember({
        workspaceId: workspace.id,
        memberId,
        token,
      })) as Reply
      if (!reply?.success) {
        const now = refusedAny([reply]) ? ((await rereadWorkspace()) as SettingsWorkspace | null) : null
        const member = (workspace.members ?? []).find((m) => m.id === memberId)
        toast.error('Failed to remove member', {
          description: refusalReason(member, reply, now, 'The service did not remove them.'),
        })
        return
      }
      toast.success('Member removed')
      await refreshWorkspace()
    } catch (e) {
      toast.error(messageOr(e, 'Failed to remove member'))
    }
  }

  const remove = async () => {
    if (!workspace) return
    if (deleteConfirmation !== workspace.name) {
      toast.error('Please type the workspace name to confirm')
      return
    }
    setDeleting(true)
    const name = workspace.name
    try {
      if (await deleteWorkspace()) removed(name, 'deleted')
    } finally {
      setDeleting(false)
    }
  }

  const leave = async () => {
    if (!workspace || !user) {
      toast.error('Unable to leave workspace')
      return
    }
    const own = (workspace.members ?? []).find((m) => m.userId === user.id)
    if (!own) {
      toast.error('Could not find your membership')
      return
    }
    setLeaving(true)
    try {
      const token = await requireToken()
      const reply = (await ipc.client.api.removeWorkspaceMember({
        workspaceId: workspace.id,
        memberId: own.id,
        token,
      })) as Reply
      if (!reply?.success) throw new Error(reply?.error || 'Failed to leave workspace')
      removed(workspace.name, 'left')
    } catch (e) {
      toast.error(messageOr(e, 'Failed to leave workspace'))
    } finally {
      setLeaving(false)
    }
  }

  const hasStaged = Object.keys(staged).length > 0
  let body
  if (isLoading) {
    body = (
      <div className="flex min-h-64 items-center justify-center">
        <LoadingSpinner />
      </div>
    )
  } else if (error || !shown) {
    body = (
      <div className="flex min-h-40 flex-col items-center justify-center gap-4 text-center">
        <p className="text-sm text-danger" role="alert">
          {error || 'Workspace not found'}
        </p>
        <Button variant="outline" onClick={onClose}>
          Close
        </Button>
      </div>
    )
  } else {
    const isOwner = !!shown.isOwner
    body = (
      <>
        <div role="tablist" className="flex border-b border-line">
          <WorkspaceTabButton
            active={tab === 'general'}
            onClick={() => setTab('general')}
            icon={<Settings size={16} aria-hidden />}
            label="General"
          />
          <WorkspaceTabButton
            active={tab === 'members'}
            onClick={() => setTab('members')}
            icon={<Users size={16} aria-hidden />}
            label="Members"
          />
          {isOwner ? (
            <WorkspaceTabButton
              active={tab === 'storage'}
              onClick={() => setTab('storage')}
              icon={<HardDrive size={16} aria-hidden />}
              label="Storage"
            />
          ) : null}
          <WorkspaceTabButton
            active={tab === 'danger'}
            onClick={() => setTab('danger')}
            icon={isOwner ? <TriangleAlert size={16} aria-hidden /> : <LogOut size={16} aria-hidden />}
            label={isOwner ? 'Danger' : 'Leave'}
          />
        </div>
        {/* Kept at its own height: squeezed to fit a short window, its lists would run on under
            the buttons below; the dialog scrolls as a whole instead. */}
        <div className="min-h-48 shrink-0">
          {tab === 'general' ? (
            <WorkspaceGeneralTab
              formData={form}
              setFormData={setForm}
              workspace={shown}
              successMessage={successMessage}
              errorMessage={errorMessage}
            />
          ) : null}
          {tab === 'members' ? (
            <WorkspaceMembersTab
              workspace={shown}
              filteredMembers={shown.members}
              onUpdateRole={(memberId, role) => setStaged((s) => ({ ...s, [memberId]: role }))}
              onRemoveMember={(memberId) => void removeMember(memberId)}
              selfUserId={user?.id}
              inviteEmail={inviteEmail}
              setInviteEmail={setInviteEmail}
              inviteRole={inviteRole}
              setInviteRole={setInviteRole}
              isInviting={inviting}
              onInvite={() => void invite()}
            />
          ) : null}
          {tab === 'storage' && isOwner ? (
            <WorkspaceStorageTab
              workspace={shown}
              onStorageUpdated={() => {
                void refreshWorkspace()
                onSaved?.()
                announceChange()
              }}
            />
          ) : null}
          {tab === 'danger' ? (
            <WorkspaceDangerZone
              workspace={shown}
              deleteConfirmation={deleteConfirmation}
              setDeleteConfirmation={setDeleteConfirmation}
              isDeleting={deleting}
              onDelete={() => void remove()}
              isLeaving={leaving}
              onLeave={() => void leave()}
              onGoBack={() => {
                onClose()
                onDeleted?.()
                void navigate({ to: '/drive' })
              }}
            />
          ) : null}
        </div>
        {tab === 'general' || tab === 'members' ? (
          <div className="flex justify-end gap-2 border-t border-line pt-4">
            <Button variant="outline" onClick={dismiss}>
              Cancel
            </Button>
            <Button
              disabled={saving || (tab === 'members' && !hasStaged)}
              onClick={() => void (tab === 'general' ? saveGeneral() : updateRoles())}
            >
              {saving ? <Loader2 size={16} className="animate-spin" aria-hidden /> : null}
              {saving ? 'Saving...' : 'Update'}
            </Button>
          </div>
        ) : null}
      </>
    )
  }

  return (
    <>
      <Dialog open={isOpen} onOpenChange={(open) => (open ? undefined : dismiss())}>
        {isOpen ? (
          <DialogContent className="max-w-2xl" aria-describedby={undefined} data-workspace-settings>
            <DialogTitle className="pr-8 font-display text-xl font-semibold break-words">
              {shown ? withoutDirectionControls(shown.name) : 'Workspace settings'}
            </DialogTitle>
            {body}
          </DialogContent>
        ) : null}
      </Dialog>
      <WorkspaceRemovedDialog
        isOpen={removal.shown}
        workspaceName={removal.name}
        mode={removal.mode}
        onClose={() => {
          setRemoval((r) => ({ ...r, shown: false }))
          void navigate({ to: '/drive' })
        }}
      />
    </>
  )
}
