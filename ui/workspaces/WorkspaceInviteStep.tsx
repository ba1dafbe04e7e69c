// The wizard's last step: a last look at the general fields and the people to invite. Entries
// are only gathered here; the wizard sends them once the workspace exists.
import { ArrowLeft, Settings, UserPlus, Users, X } from 'lucide-react'
import { useState, type ReactNode } from 'react'
import { toast } from 'sonner'
import { initialOf, withoutDirectionControls } from '../../common/names.ts'
import { useAuth } from '../shell/auth.tsx'
import { Button } from '../shell/kit/button.tsx'
import { Input } from '../shell/kit/input.tsx'
import { Select } from '../shell/kit/select.tsx'
import { Tooltip } from '../shell/kit/tooltip.tsx'
import { cn } from '../shell/lib/cn.ts'
import {
  assignableRoleOptions,
  isValidEmail,
  workspaceRoleOptions,
  type InvitedMember,
  type WorkspaceRole,
  type WorkspaceWizardForm,
} from '../shell/layout/workspace-tables.tsx'
import { WorkspaceIdentityFields } from './WorkspaceIdentityFields.tsx'

export interface StepProps {
  formData: WorkspaceWizardForm
  setFormData: (form: WorkspaceWizardForm) => void
  onNext: () => void
  onBack: () => void
  onClose: () => void
}

/** The next role a role button moves to; anything outside the choosable roles moves to the first. */
export function nextRole(role: string): WorkspaceRole {
  const order = assignableRoleOptions.map((r) => r.value)
  const at = order.indexOf(role as WorkspaceRole)
  return at < 0 ? order[0]! : order[(at + 1) % order.length]!
}

/** The part of the address before its first "@", its first character upper-cased. */
export function displayNameOf(email: string): string {
  const local = email.split('@')[0] ?? ''
  return local.charAt(0).toUpperCase() + local.slice(1)
}

export function roleRow(role: string, fallbackIndex: 0 | 3, table = workspaceRoleOptions) {
  return table.find((r) => r.value === role) ?? table[fallbackIndex]!
}

export const roleSelectOptions = assignableRoleOptions.map((r) => ({ value: r.value, label: r.label }))

export function WorkspaceTabButton({
  active,
  onClick,
  icon,
  label,
}: {
  active: boolean
  onClick: () => void
  icon: ReactNode
  label: string
}) {
  return (
    <button
      type="button"
      role="tab"
      aria-selected={active}
      onClick={onClick}
      className={cn(
        // In a narrow window the labels alone keep the tabs on one line inside the dialog.
        '-mb-px flex min-w-0 flex-1 items-center justify-center gap-2 border-b-2 px-2 py-2.5 text-sm font-medium sm:px-3 max-sm:[&>svg]:hidden',
        'focus-visible:ring-2 focus-visible:ring-accent focus-visible:outline-none',
        active ? 'border-accent text-accent-ink' : 'border-transparent text-ink-muted hover:text-ink',
      )}
    >
      {icon}
      {label}
    </button>
  )
}

export function Avatar({ image, letter }: { image?: string | null; letter: string }) {
  return image ? (
    <img src={image} alt="" className="h-9 w-9 shrink-0 rounded-full object-cover" />
  ) : (
    <span
      aria-hidden
      className="inline-flex h-9 w-9 shrink-0 items-center justify-center rounded-full bg-accent-soft text-sm font-semibold text-accent-ink"
    >
      {letter}
    </span>
  )
}

export function StatusDot({ tone, label }: { tone: 'active' | 'pending'; label: string }) {
  return (
    <span className="inline-flex items-center gap-1 text-xs text-ink-muted">
      <span
        aria-hidden
        className={cn('h-2 w-2 rounded-full', tone === 'active' ? 'bg-emerald-500' : 'bg-red-500')}
      />
      {label}
    </span>
  )
}

export const roleButtonClasses =
  'inline-flex items-center gap-1.5 rounded-lg border border-line px-2.5 py-1 text-xs font-medium text-ink ' +
  'hover:bg-surface-sunken focus-visible:ring-2 focus-visible:ring-accent focus-visible:outline-none ' +
  'disabled:cursor-default disabled:opacity-60 disabled:hover:bg-transparent'

export const removeButtonClasses =
  'inline-flex h-7 w-7 items-center justify-center rounded-lg text-ink-muted hover:bg-surface-sunken hover:text-danger ' +
  'focus-visible:ring-2 focus-visible:ring-accent focus-visible:outline-none disabled:cursor-default disabled:opacity-50'

export function OwnerMemberRow(props: { name: string; email: string; image?: string | null }) {
  const { image } = props
  const name = withoutDirectionControls(props.name)
  const email = withoutDirectionControls(props.email)
  const owner = roleRow('owner', 0)
  const Glyph = owner.icon
  return (
    <li className="flex items-center gap-3 py-2" data-owner-row>
      <Avatar image={image} letter={initialOf(name)} />
      <div className="min-w-0 flex-1">
        <p className="truncate text-sm font-medium text-ink" title={name}>
          {name}
        </p>
        <p className="truncate text-xs text-ink-muted" title={email}>
          {email}
        </p>
        <StatusDot tone="active" label="Active" />
      </div>
      <span className="inline-flex items-center gap-1.5 rounded-lg bg-surface-sunken px-2.5 py-1 text-xs font-medium text-ink">
        <Glyph size={14} aria-hidden />
        {owner.label}
      </span>
    </li>
  )
}

export function InvitedMemberRow({
  member,
  onRoleChange,
  onRemove,
}: {
  member: InvitedMember
  onRoleChange: (role: WorkspaceRole) => void
  onRemove: () => void
}) {
  const shown = displayNameOf(member.email)
  const row = roleRow(member.role, 3)
  const Glyph = row.icon
  return (
    <li className="flex items-center gap-3 py-2" data-invited-row={member.email}>
      <Avatar letter={initialOf(shown)} />
      <div className="min-w-0 flex-1">
        <p className="truncate text-sm font-medium text-ink" title={shown}>
          {shown}
        </p>
        <p className="truncate text-xs text-ink-muted" title={member.email}>
          {member.email}
        </p>
        <StatusDot tone="pending" label="Pending" />
      </div>
      <button type="button" className={roleButtonClasses} onClick={() => onRoleChange(nextRole(member.role))}>
        <Glyph size={14} aria-hidden />
        {row.label}
      </button>
      <Tooltip label="Remove member">
        <button type="button" aria-label="Remove member" className={removeButtonClasses} onClick={onRemove}>
          <X size={16} aria-hidden />
        </button>
      </Tooltip>
    </li>
  )
}

export function WorkspaceGeneralFields({
  formData,
  setFormData,
}: {
  formData: WorkspaceWizardForm
  setFormData: (form: WorkspaceWizardForm) => void
}) {
  return (
    <div className="flex flex-col gap-4">
      <WorkspaceIdentityFields idPrefix="wizard-general" formData={formData} setFormData={setFormData} />
    </div>
  )
}

export interface WorkspaceInviteFieldsProps {
  formData: WorkspaceWizardForm
  email: string
  setEmail: (text: string) => void
  selectedRole: WorkspaceRole
  setSelectedRole: (role: WorkspaceRole) => void
  onAddMember: () => void
  onUpdateMemberRole: (email: string, role: WorkspaceRole) => void
  onRemoveMember: (email: string) => void
  user: { name?: string | null; email?: string | null; image?: string | null } | null
}

export function WorkspaceInviteFields(props: WorkspaceInviteFieldsProps) {
  const { formData, email, setEmail, selectedRole, setSelectedRole, onAddMember, user } = props
  return (
    <div className="flex flex-col gap-4">
      <div className="flex flex-col gap-2 rounded-xl border border-line p-3">
        <h3 className="flex items-center gap-2 text-sm font-semibold text-ink">
          <UserPlus size={16} aria-hidden />
          Invite Members
        </h3>
        <div className="flex gap-2">
          <Input
            aria-label="Email address"
            type="email"
            placeholder="Enter email address"
            value={email}
            onChange={(e) => setEmail(e.target.value)}
            onKeyDown={(e) => {
              if (e.key !== 'Enter') return
              e.preventDefault()
              onAddMember()
            }}
            className="flex-1"
          />
          <Select
            aria-label="Role"
            value={selectedRole}
            options={roleSelectOptions}
            onValueChange={(v) => setSelectedRole(v)}
            className="w-28"
          />
          <Button onClick={onAddMember}>Add</Button>
        </div>
      </div>
      <p className="text-sm font-medium text-ink">{`Members With Access (${1 + formData.invitedMembers.length})`}</p>
      {user ? (
        <ul className="max-h-40 overflow-y-auto">
          <OwnerMemberRow name={user.name || 'Unknown'} email={user.email || ''} image={user.image} />
        </ul>
      ) : null}
      {formData.invitedMembers.length > 0 ? (
        <>
          <p className="text-sm font-medium text-ink">Added Members</p>
          <ul className="max-h-48 overflow-y-auto">
            {formData.invitedMembers.map((m) => (
              <InvitedMemberRow
                key={m.email}
                member={m}
                onRoleChange={(role) => props.onUpdateMemberRole(m.email, role)}
                onRemove={() => props.onRemoveMember(m.email)}
              />
            ))}
          </ul>
        </>
      ) : null}
    </div>
  )
}

export function StepHeader({
  title,
  subtitle,
  onBack,
  onClose,
}: {
  title: string
  subtitle?: string
  onBack?: () => void
  onClose: () => void
}) {
  return (
    <div className="flex items-start gap-3">
      {onBack ? (
        <button
          type="button"
          aria-label="Back"
          onClick={onBack}
          className="mt-0.5 rounded-lg p-1 text-ink-muted hover:bg-surface-sunken hover:text-ink focus-visible:ring-2 focus-visible:ring-accent focus-visible:outline-none"
        >
          <ArrowLeft size={18} aria-hidden />
        </button>
      ) : null}
      <div className="min-w-0 flex-1">
        <h2 className="font-display text-xl font-semibold text-ink">{title}</h2>
        {subtitle ? <p className="mt-1 text-sm text-ink-muted">{subtitle}</p> : null}
      </div>
      <button
        type="button"
        aria-label="Close"
        onClick={onClose}
        className="rounded-lg p-1 text-ink-muted hover:bg-surface-sunken hover:text-ink focus-visible:ring-2 focus-visible:ring-accent focus-visible:outline-none"
      >
        <X size={18} aria-hidden />
      </button>
    </div>
  )
}

export function WorkspaceInviteStep({ formData, setFormData, onNext, onBack, onClose }: StepProps) {
  const { user } = useAuth()
  const [tab, setTab] = useState<'general' | 'members'>('members')
  const [email, setEmail] = useState('')
  const [selectedRole, setSelectedRole] = useState<WorkspaceRole>('editor')

  const addMember = () => {
    const address = email.trim()
    if (!address || !isValidEmail(address)) {
      toast.error('Please enter a valid email address')
      return
    }
    if (formData.invitedMembers.some((m) => m.email === address)) {
      toast.error('This email has already been added')
      return
    }
    setFormData({
      ...formData,
      invitedMembers: [...formData.invitedMembers, { email: address, role: selectedRole }],
    })
    setEmail('')
  }

  return (
    <div className="flex flex-col gap-4">
      <StepHeader title="Workspace Settings" onBack={onBack} onClose={onClose} />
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
      </div>
      {tab === 'general' ? (
        <WorkspaceGeneralFields formData={formData} setFormData={setFormData} />
      ) : (
        <WorkspaceInviteFields
          formData={formData}
          email={email}
          setEmail={setEmail}
          selectedRole={selectedRole}
          setSelectedRole={setSelectedRole}
          onAddMember={addMember}
          onUpdateMemberRole={(address, role) =>
            setFormData({
              ...formData,
              invitedMembers: formData.invitedMembers.map((m) => (m.email === address ? { ...m, role } : m)),
            })
          }
          onRemoveMember={(address) =>
            setFormData({
              ...formData,
              invitedMembers: formData.invitedMembers.filter((m) => m.email !== address),
            })
          }
          user={user}
        />
      )}
      <div className="flex justify-end gap-2 border-t border-line pt-4">
        <Button variant="outline" onClick={onBack}>
          Cancel
        </Button>
        <Button onClick={onNext}>{formData.invitedMembers.length > 0 ? 'Continue' : 'Skip For Now'}</Button>
      </div>
    </div>
  )
}
