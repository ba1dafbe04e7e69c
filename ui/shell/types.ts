// Records the page reads from the host's answers. Fields beyond those named here pass
// through untouched, so the screens of other areas may read more of them.

export interface ReplyEnvelope<T = unknown> {
  success: boolean
  data?: T
  error?: string
  canceled?: boolean
}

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
  user?: { id?: string; name?: string | null; email?: string; image?: string | null } | null
  publicToken?: string
}

export interface DriveFile {
  id: string
  name: string
  mimeType?: string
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

export interface SignInRequest {
  provider: 'google' | 'azure-ad'
  authorizationCode: string
  deviceName?: string
  referralCode?: string
  promoCode?: string
}

export interface SignInResult {
  token: string
  user: User
}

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
  recentFiles?: Array<DriveFile | null | undefined>
}

export interface Transaction {
  id: string
  date: string
  plan: string
  amount: string
  status: 'Paid' | 'Failed' | 'Pending'
}
