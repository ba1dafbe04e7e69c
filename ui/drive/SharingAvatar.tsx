import { useState } from 'react'
import { initialOf, withoutDirectionControls } from '../../common/names.ts'
import { useAuth } from '../shell/auth.tsx'
import { cn } from '../shell/lib/cn.ts'
import type { DriveFile, DriveFolder, ItemPermission } from '../shell/types.ts'

type Person = { name?: string | null; email?: string; image?: string | null } | null | undefined

/** The first of the texts with something to draw gives the letter; none gives undefined. */
const letterOf = (...texts: Array<string | null | undefined>) =>
  texts.map((t) => (t ? initialOf(t) : '')).find(Boolean) || undefined

const avatarBase =
  'inline-flex h-7 w-7 shrink-0 items-center justify-center rounded-full ' +
  'bg-accent-ink text-xs font-semibold text-white ring-2 ring-surface dark:text-surface'
// Every row draws an avatar or more: merging the class lists once per variant keeps that off
// each frame of a scroll.
const avatarClasses = new Map<string, string>()
/**
 * The clip and the frame for the picture laid over the letter only where there is a picture: a
 * letter needs neither, and each is one more piece to paint and composite in every row.
 */
function avatarClass(picture: boolean, extra: string | undefined): string {
  const key = `${picture} ${extra ?? ''}`
  let merged = avatarClasses.get(key)
  if (merged === undefined)
    avatarClasses.set(key, (merged = cn(avatarBase, picture && 'relative overflow-hidden', extra)))
  return merged
}

/**
 * A round picture over a letter. Pictures of other people come from anywhere, so they are
 * fetched without credentials and without telling that host where the page is.
 */
function Avatar({
  image,
  letter,
  label,
  className,
}: {
  image?: string | null
  letter: string
  label: string
  className?: string
}) {
  // The picture that failed, so a new one is tried again; no effect for it on every avatar drawn.
  const [failedImage, setFailedImage] = useState<string | null>(null)
  const failed = !!image && failedImage === image
  const shownLabel = withoutDirectionControls(label)
  return (
    <span
      title={shownLabel}
      aria-label={shownLabel}
      role="img"
      className={avatarClass(!!image && !failed, className)}
    >
      <span aria-hidden>{letter}</span>
      {image && !failed ? (
        <img
          src={image}
          alt=""
          crossOrigin="anonymous"
          referrerPolicy="no-referrer"
          className="absolute inset-0 h-full w-full object-cover"
          onError={() => setFailedImage(image)}
        />
      ) : null}
    </span>
  )
}

/** One person an item is shared with. */
export function SharingAvatar({ permission, className }: { permission: ItemPermission; className?: string }) {
  const user = permission.user
  return (
    <Avatar
      image={user?.image}
      letter={letterOf(user?.name, permission.email) ?? 'U'}
      label={user?.name || permission.email || 'User'}
      className={className}
    />
  )
}

const MAX_SHOWN = 3

export interface SharingColumnProps {
  item: Pick<DriveFile | DriveFolder, 'isOwner' | 'permissions' | 'owner'>
  /**
   * Where the owner's fallback letter may take an e-mail address from: the owner entry
   * (folder rows) or the owner record itself (file rows).
   */
  ownerEmailFrom: 'entry' | 'owner'
  /**
   * The row's column itself (its width and when it shows, as a flex box): the column is then
   * this element, with no box of its own around it, and stays in place, empty, with nobody to
   * show.
   */
  columnClass?: string
}

/** Who has the item: its owner (or the user), up to three others and a count of the rest. */
export function SharingColumn({ item, ownerEmailFrom, columnClass }: SharingColumnProps) {
  const box = columnClass ?? 'flex'
  const nobody = columnClass ? <div className={columnClass} /> : null
  const { user } = useAuth()
  const permissions = item.permissions ?? []
  const ownerEntry = permissions.find((p) => p.role === 'owner')
  const owner: Person = ownerEntry?.user ?? item.owner ?? null
  const others = permissions.filter((p) => p.role !== 'owner')
  const userOwns = !!item.isOwner

  const me = (className?: string) =>
    user ? (
      <Avatar
        image={user.image}
        letter={letterOf(user.name) ?? 'U'}
        label={user.name || 'You'}
        className={className}
      />
    ) : null

  if (permissions.length > 0 && (others.length > 0 || userOwns || owner)) {
    // Overlapping avatars are each positioned, so each lies over the one before it whether it
    // holds a picture or a letter; one alone needs no place of its own.
    const stacked = others.length > 0 ? 'relative' : undefined
    let lead = null
    if (userOwns && user) lead = me(stacked)
    else if (!userOwns && owner) {
      const email = ownerEmailFrom === 'entry' ? ownerEntry?.email : owner.email
      lead = (
        <Avatar
          image={owner.image}
          letter={letterOf(owner.name, email) ?? 'O'}
          label={owner.name || email || 'Owner'}
          className={stacked}
        />
      )
    }
    if (!lead) return nobody
    const beyond = others.length - MAX_SHOWN
    return (
      <div className={`${box} items-center -space-x-1.5`} data-sharing="people">
        {lead}
        {others.slice(0, MAX_SHOWN).map((p, i) => (
          <SharingAvatar key={`${p.email}-${i}`} permission={p} className={stacked} />
        ))}
        {beyond > 0 ? (
          <span
            className="relative inline-flex h-7 min-w-7 items-center justify-center rounded-full bg-surface-sunken px-1 text-xs font-medium text-ink ring-2 ring-surface"
            aria-label={`${beyond} more`}
          >
            +{beyond}
          </span>
        ) : null}
      </div>
    )
  }
  if (userOwns && user) {
    return (
      <div className={`${box} items-center gap-2`} data-sharing="me">
        {me()}
        <span className="text-sm text-ink-muted">me</span>
      </div>
    )
  }
  return nobody
}
