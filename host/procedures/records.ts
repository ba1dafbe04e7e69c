// Shapes of the backend's answers that procedures pass on to the page. The backend owns them;
// the fields named here are those the page reads, and the others pass through untouched.

export { isRecord } from '../../common/records.ts'

/** A backend record passed on as it came; only the backend knows its fields. */
export type BackendRecord = { [field: string]: unknown }

/**
 * Only `id` and `email` are certain. `name` and `image` can be missing or null, and a missing
 * `isPro` is undefined, not false.
 */
export interface User {
  id: string
  email: string
  name?: string | null
  image?: string | null
  isPro?: boolean
  hasSeenWelcomePopup?: boolean
}

export interface ItemPermission {
  email: string
  role: 'owner' | 'editor' | 'viewer'
  canShare?: boolean
  canDownload?: boolean
  /**
   * The grantee's account can be absent or null, so `email` above is the field to rely on.
   */
  user?: { id?: string; name?: string | null; email?: string; image?: string | null } | null
  publicToken?: string
}

/**
 * Beyond `id` and `name` a reader must expect gaps. The index signature lets unlisted fields
 * through as `unknown`, so a misspelled field name still compiles and yields `unknown` instead of
 * a type error.
 */
export interface DriveFile {
  id: string
  name: string
  mimeType?: string
  /**
   * Can be text, so convert it before doing sums: '1024' + 1 gives '10241'.
   */
  size?: number | string
  createdAt?: string
  updatedAt?: string
  isStarred?: boolean
  isTrashed?: boolean
  isOwner?: boolean
  canEdit?: boolean
  canShare?: boolean
  canDelete?: boolean
  permissions?: ItemPermission[]
  owner?: { id?: string; name?: string | null; email?: string; image?: string | null } | null
  folderId?: string | null
  description?: string | null
  tags?: string[]
  [extra: string]: unknown
}

/**
 * The containing folder can be given as `parentId`, as `parent.id`, or not at all, and either
 * field may be null.
 */
export interface DriveFolder {
  id: string
  name: string
  parentId?: string | null
  parent?: { id: string } | null
  createdAt?: string
  updatedAt?: string
  isOwner?: boolean
  canShare?: boolean
  canDelete?: boolean
  permissions?: ItemPermission[]
  owner?: { id?: string; name?: string | null; email?: string; image?: string | null } | null
  [extra: string]: unknown
}

export interface BreadcrumbEntry {
  id: string
  name: string
}

export interface FilesPage {
  files: DriveFile[]
  total: number
  offset: number
  limit: number
  hasMore: boolean
}

export interface FolderList {
  folders: DriveFolder[]
  total: number
}

export interface DriveListing {
  files: DriveFile[]
  folders: DriveFolder[]
  breadcrumb: BreadcrumbEntry[]
}

/**
 * Both figures can be strings, and two strings compare by character: '900' < '1000' is false.
 * Convert both to numbers before comparing them or working out a share.
 */
export interface StorageQuota {
  used: number | string
  total: number | string
}

export interface Workspace {
  id: string
  name: string
  description?: string | null
  icon?: string | null
  color?: string | null
  storageUsed?: string | number
  storageAllocated?: string | number
  isOwner?: boolean
  role?: string
  permissions?: { canUpload?: boolean; canManageMembers?: boolean }
  members?: unknown[]
  [extra: string]: unknown
}

export interface WorkspaceList {
  owned: Workspace[]
  member: Workspace[]
}

export interface SignInResult {
  token: string
  user: User
}

/** The signed-in user; some backends wrap the record once more. */
export interface CurrentUserAnswer {
  /**
   * Either place can hold the user and both are optional, so a reader tries `user`, then
   * `data?.user`, and still handles finding neither.
   */
  user?: User
  data?: { user?: User }
}

/**
 * Not a discriminated union: checking `valid` does not narrow `promoCode` or `error`, which stay
 * possibly undefined either way.
 */
export interface PromoValidation {
  valid: boolean
  promoCode?: { code?: string; description?: string; storageBonus?: string }
  error?: string
}

export interface Conversation {
  id: string
  title?: string
  isBookmarked?: boolean
  isArchived?: boolean
  isPubliclyShared?: boolean
  [extra: string]: unknown
}

export interface ProfilePayment {
  id?: string
  /**
   * A bigint here cannot be mixed with numbers in arithmetic, and JSON.stringify throws on it, so
   * convert it first.
   */
  amount?: number | string | bigint | null
  currency?: string
  status?: string
  subscriptionId?: string | null
  razorpayInvoiceId?: string | null
  razorpayPaymentId?: string | null
  capturedAt?: string | null
  createdAt?: string | null
}

export interface ProfileData {
  payments?: ProfilePayment[]
  subscriptions?: Array<{ id: string; planId?: string | null }>
  /**
   * The list can hold null or undefined entries, so filter them before reading a file's fields.
   */
  recentFiles?: Array<DriveFile | null | undefined>
}

/** A workspace invitation as its invitee sees it. */
export interface Invitation {
  id?: string
  status?: string
  role?: string
  isForCurrentUser?: boolean
  workspace?: { id: string; name: string; description?: string | null; memberCount?: number }
  invitedBy?: { name?: string | null } | null
  [field: string]: unknown
}
