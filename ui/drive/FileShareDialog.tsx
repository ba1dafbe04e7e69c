// Shares one file or one folder: people by e-mail as viewers or editors, and general access by
// public link. The dialog keeps only view state; every change goes to the backend at once.
import { useCallback, useEffect, useRef, useState, type KeyboardEvent } from 'react'
import { Copy, Globe, Loader2, Lock, Plus, User as UserIcon, X } from 'lucide-react'
import { toast } from 'sonner'
import {
  generateFilePublicLink,
  generatePublicLink,
  getFilePermissions,
  getFolderPermissions,
  removeFilePermission,
  removeFolderPermission,
  revokeFilePublicLink,
  revokePublicLink,
  shareFile,
  shareFolder,
  updateFilePermission,
  updateFolderPermission,
} from '../shell/api.ts'
import { SERVICE_BASE_URL } from '../shell/config.ts'
import { Button } from '../shell/kit/button.tsx'
import {
  Dialog,
  DialogContent,
  DialogDescription,
  DialogFooter,
  DialogHeader,
  DialogTitle,
} from '../shell/kit/dialog.tsx'
import { Input, Label } from '../shell/kit/input.tsx'
import { Select } from '../shell/kit/select.tsx'
import { pageLog } from '../shell/lib/log.ts'
import type { DriveFile, DriveFolder, ItemPermission } from '../shell/types.ts'
import { messageOr } from '../../common/errors.ts'
import { withoutDirectionControls } from '../../common/names.ts'
import { useFocusReturn } from './keep-focus.ts'

export type ShareRole = 'viewer' | 'editor'
export type GeneralAccess = 'restricted' | 'public'

export interface ShareInvitee {
  email: string
  role: ShareRole
}

/** A row of the people list: the server's entries carry an id, as do the rows added after a send. */
export type PersonEntry = ItemPermission & { id?: string }

export interface FileShareDialogProps {
  folder?: DriveFolder | null
  file?: DriveFile | null
  isOpen: boolean
  onClose: () => void
}

const ROLE_OPTIONS = [
  { value: 'viewer', label: 'Viewer' },
  { value: 'editor', label: 'Editor' },
] as const

const ACCESS_OPTIONS = [
  { value: 'restricted', label: 'Restricted' },
  { value: 'public', label: 'Anyone with the link' },
] as const

// Deliberately loose: the server has the last word; this only catches plain typing slips.
const EMAIL_RULE = /^[^\s@]+@[^\s@]+\.[^\s@]+$/
/** The longest address the service takes: a longer one would fail the whole call it is in. */
const EMAIL_MAX = 254
/** The most addresses the service takes in one invitation; a longer list goes in several. */
export const SHARE_BATCH = 100

export function publicLinkFor(token: string, isFolder: boolean): string {
  return `${SERVICE_BASE_URL}${isFolder ? '/drive/public/folder/' : '/drive/public/'}${token}`
}

export function FileShareDialog({ folder = null, file = null, isOpen, onClose }: FileShareDialogProps) {
  const item = folder ?? file
  const isFolder = !!folder
  const useFileCalls = !!file
  const kind = isFolder ? 'folder' : 'file'
  const Kind = isFolder ? 'Folder' : 'File'
  const returnFocus = useFocusReturn()

  const [email, setEmail] = useState('')
  const [queue, setQueue] = useState<ShareInvitee[]>([])
  const [people, setPeople] = useState<PersonEntry[]>([])
  const [generalAccess, setGeneralAccess] = useState<GeneralAccess>('restricted')
  const [publicLink, setPublicLink] = useState<string | null>(null)
  const [sending, setSending] = useState(false)
  const [loadingPeople, setLoadingPeople] = useState(false)
  // the list could not be read: saying only the user has access would then be a guess
  const [peopleFailed, setPeopleFailed] = useState<string | null>(null)
  const [generating, setGenerating] = useState(false)

  // where the keys go once a share is sent: its button, disabled then, would leave them nowhere
  const emailField = useRef<HTMLInputElement>(null)

  const itemId = item?.id ?? null
  // The latest item and call family, for work that finishes after a re-render.
  const current = useRef({ itemId, isFolder, useFileCalls })
  current.current = { itemId, isFolder, useFileCalls }

  const loadPeople = useCallback(async () => {
    const { itemId: id, isFolder: folderKind, useFileCalls: fileCalls } = current.current
    if (!id) return
    setLoadingPeople(true)
    setPeopleFailed(null)
    try {
      const answer = fileCalls ? await getFilePermissions(id) : await getFolderPermissions(id)
      const list = ((answer as { permissions?: PersonEntry[] } | undefined)?.permissions ??
        []) as PersonEntry[]
      setPeople(list)
      const token = list.find((p) => p.publicToken)?.publicToken
      if (token) {
        setGeneralAccess('public')
        setPublicLink(publicLinkFor(token, folderKind))
      } else {
        setGeneralAccess('restricted')
        setPublicLink(null)
      }
    } catch (error) {
      pageLog.error('Error loading permissions:', error)
      // the list held may be another item's, or out of date: none is shown
      setPeople([])
      setPeopleFailed(messageOr(error, 'Failed to load permissions'))
    } finally {
      setLoadingPeople(false)
    }
  }, [])

  // A different item starts with a clean form; the people list waits for its own load.
  useEffect(() => {
    setEmail('')
    setQueue([])
    setGeneralAccess('restricted')
    setPublicLink(null)
  }, [itemId])

  useEffect(() => {
    if (isOpen && itemId) void loadPeople()
  }, [isOpen, itemId, loadPeople])

  if (!item) return null

  const addInvitee = () => {
    // a mark that turns text around has no place in an address: kept, it would share with an
    // address nobody has, and show it as another one
    const address = withoutDirectionControls(email).trim().toLowerCase()
    if (!address) return
    if (address.length > EMAIL_MAX || !EMAIL_RULE.test(address)) {
      toast.error('Please enter a valid email address')
      return
    }
    if (queue.some((q) => q.email === address)) {
      toast.error('This person is already in the list')
      return
    }
    if (people.some((p) => p.email === address)) {
      toast.error('This person already has access')
      return
    }
    setQueue((q) => [...q, { email: address, role: 'viewer' }])
    setEmail('')
  }

  const onEmailKeyDown = (e: KeyboardEvent<HTMLInputElement>) => {
    if (e.key === 'Enter') {
      e.preventDefault()
      addInvitee()
    }
  }

  const send = async () => {
    if (queue.length === 0) return
    setSending(true)
    const sent = [...queue]
    const viewers = sent.filter((q) => q.role === 'viewer').map((q) => q.email)
    const editors = sent.filter((q) => q.role === 'editor').map((q) => q.email)
    try {
      const inviteBatch = (emails: string[], role: ShareRole) =>
        useFileCalls
          ? shareFile({ fileId: item.id, emails, role })
          : shareFolder({ folderId: item.id, emails, role })
      // the service refuses a call of more addresses than a batch: a long list goes in turns
      const invite = async (emails: string[], role: ShareRole) => {
        for (let at = 0; at < emails.length; at += SHARE_BATCH)
          await inviteBatch(emails.slice(at, at + SHARE_BATCH), role)
      }
      if (viewers.length > 0) await invite(viewers, 'viewer')
      if (editors.length > 0) await invite(editors, 'editor')
      toast.success(`${Kind} shared with ${sent.length} people. They received a secure link via email.`)
      const now = Date.now()
      setPeople((list) => [
        ...list,
        ...sent.map((q, i) => ({ id: `temp-${now}-${i}`, email: q.email, role: q.role, canShare: false })),
      ])
      setQueue([])
      emailField.current?.focus()
      setTimeout(() => void loadPeople(), 500)
    } catch (error) {
      pageLog.error(isFolder ? 'Error sharing folder:' : 'Error sharing file:', error)
      toast.error(messageOr(error, isFolder ? 'Failed to share folder' : 'Failed to share file'))
    } finally {
      setSending(false)
    }
  }

  const changeRole = async (entryId: string | undefined, role: string) => {
    const before = [...people]
    const entry = before.find((p) => p.id === entryId)
    if (!entry || !entry.email) {
      toast.error('Permission not found')
      return
    }
    if (entry.role === 'owner' || role === 'owner') {
      toast.error('Cannot modify owner permissions')
      return
    }
    setPeople(before.map((p) => (p.id === entryId ? { ...p, role: role as ItemPermission['role'] } : p)))
    const sentRole = role === 'viewer' || role === 'editor' ? role : undefined
    try {
      if (useFileCalls) await updateFilePermission({ fileId: item.id, email: entry.email, role: sentRole })
      else await updateFolderPermission({ folderId: item.id, email: entry.email, role: sentRole })
      toast.success('Permission updated')
    } catch (error) {
      pageLog.error('Error updating permission:', error)
      setPeople(before)
      toast.error('Failed to update permission')
    }
  }

  const removePerson = async (entryId: string | undefined) => {
    const before = [...people]
    const entry = before.find((p) => p.id === entryId)
    if (!entry || !entry.email) {
      toast.error('Permission not found')
      return
    }
    setPeople(before.filter((p) => p.id !== entryId))
    try {
      if (useFileCalls) await removeFilePermission({ fileId: item.id, email: entry.email })
      else await removeFolderPermission({ folderId: item.id, email: entry.email })
      toast.success('Permission removed')
    } catch (error) {
      pageLog.error('Error removing permission:', error)
      setPeople(before)
      toast.error('Failed to remove permission')
    }
  }

  const makePublic = async () => {
    setGenerating(true)
    try {
      const answer = useFileCalls ? await generateFilePublicLink(item.id) : await generatePublicLink(item.id)
      if (!answer?.publicLink) throw new Error('Invalid response: missing publicLink')
      setPublicLink(answer.publicLink)
      setGeneralAccess('public')
      toast.success(`Public link generated - anyone with this link can view the ${kind}`)
      await loadPeople()
    } catch (error) {
      pageLog.error('Error generating public link:', error)
      toast.error(messageOr(error, 'Failed to generate public link'))
    } finally {
      setGenerating(false)
    }
  }

  const makeRestricted = async () => {
    try {
      if (useFileCalls) await revokeFilePublicLink(item.id)
      else await revokePublicLink(item.id)
      setGeneralAccess('restricted')
      setPublicLink(null)
      await loadPeople()
      toast.success(`${Kind} access changed to restricted`)
    } catch (error) {
      pageLog.error('Error revoking public access:', error)
      toast.error(messageOr(error, 'Failed to revoke public access'))
    }
  }

  const onAccessChange = (value: GeneralAccess) => {
    if (value === generalAccess || generating) return
    if (value === 'public') void makePublic()
    else void makeRestricted()
  }

  const copyLink = () => {
    if (!publicLink) return
    navigator.clipboard?.writeText(publicLink).catch((error: unknown) => {
      pageLog.error('Error copying public link:', error)
    })
    toast.success('Public link copied to clipboard')
  }

  const listed = people.filter((p) => !p.publicToken)
  const shareLabel =
    queue.length === 0
      ? 'Share'
      : queue.length === 1
        ? 'Share with 1 person'
        : `Share with ${queue.length} people`

  return (
    <Dialog open={isOpen} onOpenChange={(open) => !open && onClose()}>
      <DialogContent className="max-w-xl" {...returnFocus}>
        <DialogHeader>
          <DialogTitle className="[overflow-wrap:anywhere]">
            Share {withoutDirectionControls(item.name)}
          </DialogTitle>
          <DialogDescription>Add people to share this {kind} with</DialogDescription>
        </DialogHeader>

        <section className="flex flex-col gap-2">
          <Label>General access</Label>
          <div className="flex flex-col gap-3 rounded-xl border border-line bg-surface-sunken/60 p-3">
            {/* In a narrow window the choice goes under the words rather than cut them short. */}
            <div className="flex flex-wrap items-center gap-3">
              <span className="flex h-9 w-9 shrink-0 items-center justify-center rounded-full bg-surface text-ink-muted">
                {generalAccess === 'public' ? (
                  <Globe size={18} role="img" aria-label="Public access" className="text-accent-ink" />
                ) : (
                  <Lock size={18} role="img" aria-label="Lock" />
                )}
              </span>
              <span className="min-w-0 flex-[1_1_auto] text-sm font-medium text-ink">
                {generalAccess === 'public' ? 'Anyone with the link' : 'Restricted'}
              </span>
              {generating && (
                <span className="flex items-center gap-1 text-xs text-ink-muted">
                  <Loader2 size={14} className="animate-spin" aria-hidden />
                  Generating...
                </span>
              )}
              <Select
                aria-label="General access"
                size="sm"
                value={generalAccess}
                placeholder="Select access"
                options={ACCESS_OPTIONS}
                // still focusable while the link is made: a disabled control would drop the keys
                // of the person who chose by them to the page
                aria-disabled={generating || undefined}
                onValueChange={onAccessChange}
                className="ml-auto w-40 shrink-0 sm:w-48"
              />
            </div>
            {generalAccess === 'public' && publicLink && (
              <div className="flex items-center gap-2">
                <Input readOnly value={publicLink} aria-label="Public link" className="h-9 text-xs" />
                <Button variant="outline" size="icon-sm" aria-label="Copy" onClick={copyLink}>
                  <Copy size={16} aria-hidden />
                </Button>
              </div>
            )}
          </div>
        </section>

        <section className="flex flex-col gap-2">
          <Label htmlFor="share-email">Add people, groups</Label>
          <div className="flex gap-2">
            <Input
              ref={emailField}
              id="share-email"
              type="email"
              placeholder="Enter email address"
              value={email}
              onChange={(e) => setEmail(e.target.value)}
              onKeyDown={onEmailKeyDown}
              autoComplete="off"
            />
            <Button variant="outline" size="icon" aria-label="Add" onClick={addInvitee}>
              <Plus size={18} aria-hidden />
            </Button>
          </div>
          {queue.length > 0 && (
            <div className="flex flex-col gap-1.5">
              <span className="text-xs font-medium text-ink-muted">People to share with</span>
              <ul className="flex flex-col gap-1.5" aria-label="People to share with">
                {queue.map((q) => (
                  <li
                    key={q.email}
                    className="flex items-center gap-2 rounded-lg bg-surface-sunken/60 px-2 py-1.5"
                  >
                    <UserIcon size={16} role="img" aria-label="User" className="shrink-0 text-ink-muted" />
                    <span className="min-w-0 flex-1 text-sm [overflow-wrap:anywhere] text-ink">
                      {q.email}
                    </span>
                    <Select
                      aria-label={`Role for ${q.email}`}
                      size="sm"
                      value={q.role}
                      options={ROLE_OPTIONS}
                      onValueChange={(role) =>
                        setQueue((list) => list.map((x) => (x.email === q.email ? { ...x, role } : x)))
                      }
                    />
                    <Button
                      variant="ghost"
                      size="icon-sm"
                      aria-label={`Remove ${q.email}`}
                      onClick={() => setQueue((list) => list.filter((x) => x.email !== q.email))}
                    >
                      <X size={16} aria-hidden />
                    </Button>
                  </li>
                ))}
              </ul>
            </div>
          )}
        </section>

        <section className="flex flex-col gap-2">
          <Label>People with access</Label>
          <div className="max-h-56 overflow-y-auto rounded-xl border border-line" aria-busy={loadingPeople}>
            {loadingPeople ? (
              <div className="flex justify-center p-4" role="status" aria-label="Loading people">
                <Loader2 size={20} className="animate-spin text-accent" aria-hidden />
              </div>
            ) : peopleFailed ? (
              <p className="p-3 text-sm text-danger" role="alert">
                Could not load who has access to this {kind}: {peopleFailed}
              </p>
            ) : listed.length === 0 ? (
              <p className="p-3 text-sm text-ink-muted">Only you have access to this {kind}</p>
            ) : (
              <ul className="divide-y divide-line" aria-label="People with access">
                {listed.map((p, index) => {
                  // the names and addresses are other people's: they read in their real order
                  const shown = withoutDirectionControls(p.email || p.user?.email || 'Unknown')
                  const name = p.user?.name ? withoutDirectionControls(p.user.name) : ''
                  return (
                    <li key={p.id ?? `${shown}-${index}`} className="flex items-center gap-3 px-3 py-2">
                      <span className="flex h-8 w-8 shrink-0 items-center justify-center rounded-full bg-accent-soft text-accent-ink">
                        <UserIcon size={16} role="img" aria-label="User" />
                      </span>
                      <span className="flex min-w-0 flex-1 flex-col">
                        <span className="text-sm [overflow-wrap:anywhere] text-ink">{shown}</span>
                        <span className="text-xs [overflow-wrap:anywhere] text-ink-muted">
                          {name ? `${name} • ` : ''}
                          {p.role === 'viewer' ? 'Can view' : 'Can edit and manage files'}
                        </span>
                      </span>
                      <Select
                        aria-label={`Role for ${shown}`}
                        size="sm"
                        value={p.role === 'viewer' || p.role === 'editor' ? p.role : ''}
                        placeholder={p.role === 'owner' ? 'Owner' : undefined}
                        options={ROLE_OPTIONS}
                        onValueChange={(role) => void changeRole(p.id, role)}
                      />
                      <Button
                        variant="ghost"
                        size="icon-sm"
                        aria-label={`Remove access for ${shown}`}
                        onClick={() => void removePerson(p.id)}
                      >
                        <X size={16} aria-hidden />
                      </Button>
                    </li>
                  )
                })}
              </ul>
            )}
          </div>
        </section>

        <DialogFooter>
          <Button variant="outline" onClick={onClose}>
            Cancel
          </Button>
          <Button disabled={queue.length === 0 || sending} onClick={() => void send()}>
            {sending ? (
              <>
                <Loader2 size={16} className="animate-spin" aria-hidden />
                Sharing...
              </>
            ) : (
              shareLabel
            )}
          </Button>
        </DialogFooter>
      </DialogContent>
    </Dialog>
  )
}
