// The settings dialog's General and Members tabs. Their actions and state live in the dialog;
// the tabs draw and report.
import { CheckCircle2, Loader2, X, Glasses } from 'lucide-react'
import { useEffect, useState } from 'react'
import { initialOf, withoutDirectionControls } from '../../common/names.ts'
import { getAuthToken } from '../shell/api.ts'
import { ipc } from '../shell/ipc.ts'
import { Button } from '../shell/kit/button.tsx'
import { Input } from '../shell/kit/input.tsx'
import { Select } from '../shell/kit/select.tsx'
import { Tooltip } from '../shell/kit/tooltip.tsx'
import { pageLog } from '../shell/lib/log.ts'
import { workspaceRoleOptions, type WorkspaceRoleOption } from '../shell/layout/workspace-tables.tsx'
import type { Workspace } from '../shell/types.ts'
import { WorkspaceIdentityFields, type WorkspaceIdentity } from './WorkspaceIdentityFields.tsx'
import {
  Avatar,
  displayNameOf,
  nextRole,
  removeButtonClasses,
  roleButtonClasses,
  roleRow,
  roleSelectOptions,
  StatusDot,
} from './WorkspaceInviteStep.tsx'

/** The dialog's copy of the role table: the same rows, with a glyph of its own for viewers. */
export const settingsRoleOptions: readonly WorkspaceRoleOption[] = workspaceRoleOptions.map((r) =>
  r.value === 'viewer' ? { ...r, icon: Glasses } : r,
)

/**
 * An alias, so the dialog's form state and the shared identity fields keep one shape; a field
 * added to WorkspaceIdentity arrives here as well.
 */
export type GeneralForm = WorkspaceIdentity

/**
 * One person's membership. The id names the membership and is what the role and remove callbacks
 * receive; userId names the person and is compared with the signed-in user to find their own row.
 * Mixing the two would send the wrong key to the dialog.
 */
export interface WorkspaceMember {
  id: string
  userId?: string
  role: string
  /**
   * Each level may be absent or null, so the member list falls back to 'Unknown' for the name and
   * to an empty string for the address.
   */
  user?: { name?: string | null; email?: string | null; image?: string | null }
}

/**
 * An invitation carries an address but no name, so its row derives the shown name from the email.
 */
export interface PendingInvitation {
  id: string
  email: string
  role: string
}

/**
 * The workspace as the settings tabs need it. The owner stands apart from members: the members tab
 * draws the owner's row itself and adds one to members.length, so an owner also listed in members
 * would be counted twice.
 */
export interface SettingsWorkspace extends Workspace {
  createdAt?: string
  owner?: { name?: string | null; email?: string | null; image?: string | null }
  members?: WorkspaceMember[]
  /**
   * A missing permissions object or flag counts as a refusal: the members tab turns
   * canManageMembers into a strict boolean, and undefined becomes false.
   */
  permissions?: { canUpload?: boolean; canManageMembers?: boolean; canDelete?: boolean }
}

/**
 * Turns the service's timestamp into US English text, for example '2024-03-05T12:00:00Z' into
 * 'March 5, 2024'. The day is taken in the viewer's own time zone, so a time close to midnight UTC
 * can show as the neighbouring day. Missing or unreadable input gives an empty string.
 */
export function formatCreationDate(text: string | undefined): string {
  if (!text) return ''
  const date = new Date(text)
  // An unparseable text still yields a Date object whose time is NaN; without this check the page
  // would print 'Invalid Date'.
  if (Number.isNaN(date.getTime())) return ''
  return date.toLocaleDateString('en-US', { month: 'long', day: 'numeric', year: 'numeric' })
}

/**
 * Holds no state: edits go straight up through setFormData, and both messages come down from the
 * dialog. The error is handed to the identity fields as the name's error, while success is
 * announced in a status line above them.
 */
export function WorkspaceGeneralTab({
  formData,
  setFormData,
  workspace,
  successMessage,
  errorMessage,
}: {
  formData: GeneralForm
  setFormData: (form: GeneralForm) => void
  workspace: SettingsWorkspace
  successMessage: string | null
  errorMessage: string | null
}) {
  // The owner line prefers the name, then the email, then stays blank. The || operator makes an
  // empty name fall through to the email as a null one does.
  const owner = workspace.owner
  return (
    <div className="flex flex-col gap-4">
      {successMessage ? (
        <p role="status" className="flex items-center gap-2 text-sm text-emerald-700 dark:text-emerald-400">
          <CheckCircle2 size={16} aria-hidden />
          {successMessage}
        </p>
      ) : null}
      <WorkspaceIdentityFields
        idPrefix="settings"
        formData={formData}
        setFormData={setFormData}
        nameError={errorMessage}
      />
      <div className="flex flex-col gap-1 rounded-xl bg-surface-sunken px-3 py-2 text-sm">
        <p>
          <span className="text-ink-muted">Creation Date:</span>{' '}
          <span className="text-ink">{formatCreationDate(workspace.createdAt)}</span>
        </p>
        <p className="wrap-anywhere">
          <span className="text-ink-muted">Owner:</span>{' '}
          <span className="text-ink">{withoutDirectionControls(owner?.name || owner?.email || '')}</span>
        </p>
      </div>
    </div>
  )
}

export interface WorkspaceMemberRowProps {
  name: string
  email: string
  image?: string | null
  role: string
  isActive: boolean
  canManage: boolean
  /** The row of the person looking: their own role is not theirs to change, and going is leaving. */
  isSelf?: boolean
  /**
   * Receives the role to change to, already worked out by the row, not the role the member has
   * now.
   */
  onUpdateRole: (role: string) => void
  onRemove: () => void
}

/**
 * Draws one person with a role button and, where allowed, a remove button. The role button opens
 * no menu: a click reports nextRole(role), and the label changes once the parent passes the new
 * role back. On the viewer's own row the second button reads 'Leave workspace' but calls the same
 * onRemove, so the parent has to tell leaving from removing.
 */
export function WorkspaceMemberRow(props: WorkspaceMemberRowProps) {
  const { image, role, isActive, canManage, isSelf = false } = props
  // Shown in their real order; the row keeps the address as the service has it.
  const name = withoutDirectionControls(props.name)
  const email = withoutDirectionControls(props.email)
  const row = roleRow(role, 0, settingsRoleOptions)
  const Glyph = row.icon
  // Ownership locks the row whatever canManage says: the role button is disabled and the remove
  // button is not drawn.
  const isOwner = role === 'owner'
  return (
    <li className="flex items-center gap-3 py-2" data-member-row={props.email}>
      <Avatar image={image} letter={initialOf(name)} />
      <div className="min-w-0 flex-1">
        <p className="truncate text-sm font-medium text-ink" title={name}>
          {name}
        </p>
        <p className="truncate text-xs text-ink-muted" title={email}>
          {email}
        </p>
        {isActive ? <StatusDot tone="active" label="Active" /> : null}
      </div>
      <button
        type="button"
        className={roleButtonClasses}
        disabled={!canManage || isOwner || isSelf}
        onClick={() => props.onUpdateRole(nextRole(role))}
      >
        <Glyph size={14} aria-hidden />
        {row.label}
      </button>
      {canManage && !isOwner ? (
        <button
          type="button"
          title={isSelf ? 'Leave workspace' : 'Remove member'}
          aria-label={isSelf ? 'Leave workspace' : 'Remove member'}
          className={removeButtonClasses}
          onClick={props.onRemove}
        >
          <X size={16} aria-hidden />
        </button>
      ) : null}
    </li>
  )
}

// The service has no way to change or revoke an invitation, so these controls say so instead
// of showing a change that would vanish at the next load.
export const PENDING_CONTROLS_NOTE = 'Pending invitations cannot be changed yet'

/**
 * Draws an invited address in the same layout as a member. Managers see a role and a remove
 * control, both disabled and explained by a tooltip; other viewers see just the disabled role
 * button.
 */
export function PendingInvitationRow({
  invitation,
  canManage,
}: {
  invitation: PendingInvitation
  onRoleChange?: (role: string) => void
  onRemove?: () => void
  canManage: boolean
}) {
  const email = withoutDirectionControls(invitation.email)
  // Derived from the address after its direction controls are taken out, so the avatar letter, the
  // name and the email line agree with one another.
  const shown = displayNameOf(email)
  const row = roleRow(invitation.role, 3, settingsRoleOptions)
  const Glyph = row.icon
  // A disabled button takes no keyboard focus, so for managers each one sits inside a span with
  // tabIndex 0. The span is the tooltip's target; without it, keyboard users could not reach the
  // explanation.
  return (
    <li className="flex items-center gap-3 py-2" data-pending-row={invitation.email}>
      <Avatar letter={initialOf(shown)} />
      <div className="min-w-0 flex-1">
        <p className="truncate text-sm font-medium text-ink" title={shown}>
          {shown}
        </p>
        <p className="truncate text-xs text-ink-muted" title={email}>
          {email}
        </p>
        <StatusDot tone="pending" label="Pending" />
      </div>
      {canManage ? (
        <>
          <Tooltip label={PENDING_CONTROLS_NOTE}>
            <span
              tabIndex={0}
              className="rounded-lg focus-visible:ring-2 focus-visible:ring-accent focus-visible:outline-none"
            >
              <button type="button" className={roleButtonClasses} disabled aria-disabled>
                <Glyph size={14} aria-hidden />
                {row.label}
              </button>
            </span>
          </Tooltip>
          <Tooltip label={PENDING_CONTROLS_NOTE}>
            <span
              tabIndex={0}
              className="rounded-lg focus-visible:ring-2 focus-visible:ring-accent focus-visible:outline-none"
            >
              <button
                type="button"
                title="Remove member"
                aria-label="Remove member"
                className={removeButtonClasses}
                disabled
              >
                <X size={16} aria-hidden />
              </button>
            </span>
          </Tooltip>
        </>
      ) : (
        <button type="button" className={roleButtonClasses} disabled>
          <Glyph size={14} aria-hidden />
          {row.label}
        </button>
      )}
    </li>
  )
}

export interface WorkspaceMembersTabProps {
  workspace: SettingsWorkspace
  /**
   * The rows to draw. The heading counts workspace.members instead, so narrowing this list leaves
   * the total unchanged.
   */
  filteredMembers: WorkspaceMember[]
  onUpdateRole: (memberId: string, role: string) => void
  onRemoveMember: (memberId: string) => void
  /** The signed-in person's user id, to know their own row. */
  selfUserId?: string
  /**
   * The invite draft and isInviting belong to the parent, so a half-typed address does not depend
   * on this tab staying mounted.
   */
  inviteEmail: string
  setInviteEmail: (text: string) => void
  inviteRole: string
  setInviteRole: (role: string) => void
  isInviting: boolean
  onInvite: () => void
}

/**
 * Joins the invite form, the list of people with access and the pending invitations. Members and
 * the invite draft come from props, whereas the pending invitations are fetched here. The form and
 * the pending list appear for managers alone.
 */
export function WorkspaceMembersTab(props: WorkspaceMembersTabProps) {
  const { workspace, filteredMembers, isInviting } = props
  const canManage = !!workspace.permissions?.canManageMembers
  const [pending, setPending] = useState<PendingInvitation[]>([])

  // Loads the pending invitations on mount, and again when the workspace or the right to manage
  // changes. Viewers who cannot manage members cause no request, since the list would not be drawn
  // for them.
  useEffect(() => {
    if (!canManage || !workspace.id) return
    // Belongs to this run of the effect. The cleanup clears it, so a slow reply for a previous
    // workspace cannot overwrite the list of the one now open.
    let live = true
    void (async () => {
      try {
        const token = await getAuthToken()
        if (!token) return
        // The cast checks nothing at run time, which is why the success flag and the array are
        // tested before the reply reaches state; a non-array would break the map in the render.
        const reply = (await ipc.client.api.getWorkspaceMembers({ workspaceId: workspace.id, token })) as {
          success?: boolean
          data?: { pendingInvitations?: PendingInvitation[] }
        }
        if (live && reply?.success && Array.isArray(reply.data?.pendingInvitations))
          setPending(reply.data.pendingInvitations)
      } catch (error) {
        // A failed load is logged without disturbing the tab; the list keeps what it had, which is
        // empty on a first load.
        pageLog.error('Failed to fetch pending invitations:', error)
      }
    })()
    return () => {
      live = false
    }
  }, [workspace.id, canManage])

  // The owner's row is built from this rather than from the member list. It gets canManage false
  // and empty handlers, as there is nothing to change or remove there.
  const owner = workspace.owner
  return (
    <div className="flex flex-col gap-4">
      {canManage ? (
        <div className="flex flex-col gap-2 rounded-xl border border-line p-3">
          <h3 className="text-sm font-semibold text-ink">Invite Members</h3>
          <div className="flex gap-2">
            <Input
              aria-label="Email address"
              type="email"
              placeholder="Enter email address"
              value={props.inviteEmail}
              onChange={(e) => props.setInviteEmail(e.target.value)}
              onKeyDown={(e) => {
                // Enter in the address field sends the invitation. Its default action is stopped
                // so that an enclosing form would not be submitted too, and the isInviting test
                // repeats the Send button's disabled state, which a key press in the field does
                // not pass through.
                if (e.key !== 'Enter') return
                e.preventDefault()
                if (!isInviting) props.onInvite()
              }}
              className="flex-1"
            />
            <Select
              aria-label="Role"
              value={props.inviteRole}
              options={roleSelectOptions}
              onValueChange={(v) => props.setInviteRole(v)}
              className="w-28"
            />
            <Button onClick={props.onInvite} disabled={isInviting}>
              {isInviting ? <Loader2 size={16} className="animate-spin" aria-hidden /> : null}
              Send
            </Button>
          </div>
        </div>
      ) : null}
      <p className="text-sm font-medium text-ink">{`Members With Access (${(workspace.members?.length ?? 0) + 1})`}</p>
      <ul className="max-h-56 overflow-y-auto">
        <WorkspaceMemberRow
          name={owner?.name || 'Unknown'}
          email={owner?.email || ''}
          image={owner?.image}
          role="owner"
          isActive
          canManage={false}
          onUpdateRole={() => {}}
          onRemove={() => {}}
        />
        {filteredMembers.map((m) => (
          <WorkspaceMemberRow
            key={m.id}
            name={m.user?.name || 'Unknown'}
            email={m.user?.email || ''}
            image={m.user?.image}
            role={m.role}
            isActive
            canManage={canManage}
            isSelf={!!props.selfUserId && m.userId === props.selfUserId}
            onUpdateRole={(role) => props.onUpdateRole(m.id, role)}
            onRemove={() => props.onRemoveMember(m.id)}
          />
        ))}
      </ul>
      {canManage && pending.length > 0 ? (
        <>
          <p className="text-sm font-medium text-ink">Added Members</p>
          <ul className="max-h-40 overflow-y-auto">
            {pending.map((inv) => (
              <PendingInvitationRow key={inv.id} invitation={inv} canManage={canManage} />
            ))}
          </ul>
        </>
      ) : null}
    </div>
  )
}
