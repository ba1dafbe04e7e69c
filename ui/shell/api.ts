// The page's layer over the procedure tree: every screen calls these functions instead of
// `ipc`, so the session token, the envelope and the error texts are handled in one place.
import { ipc, type IpcClient } from './ipc.ts'
import type {
  BreadcrumbEntry,
  DriveFile,
  DriveFolder,
  DriveListing,
  FilesPage,
  FolderList,
  ItemPermission,
  ProfileData,
  PromoValidation,
  ReplyEnvelope,
  SignInRequest,
  SignInResult,
  StorageQuota,
  User,
  Workspace,
  WorkspaceList,
} from './types.ts'
import { pageLog } from './lib/log.ts'

type AnyProcedure = (input?: unknown) => Promise<unknown>

/** The keys of the host's `api` procedures; a key the host does not serve fails to compile. */
export type ApiProcedureKey = Exclude<keyof IpcClient['api'], 'sync'>

// Procedures are looked up by key at call time, so a test can swap the client.
function apiProcedure(key: ApiProcedureKey): AnyProcedure {
  return (input?: unknown) => {
    const proc = (ipc.client.api as unknown as Record<string, AnyProcedure>)[key]
    return input === undefined ? proc() : proc(withoutUnset(input))
  }
}

// A field left unset is absent, not a field holding nothing, all the way to the backend.
function withoutUnset(input: unknown): unknown {
  if (!input || typeof input !== 'object' || Array.isArray(input)) return input
  return Object.fromEntries(Object.entries(input).filter(([, v]) => v !== undefined))
}

function storageProcedure(key: 'getToken' | 'setToken' | 'clearToken'): AnyProcedure {
  return (input?: unknown) => {
    const proc = (ipc.client.storage as unknown as Record<string, AnyProcedure>)[key]
    return input === undefined ? proc() : proc(input)
  }
}

// ---------------------------------------------------------------------------
// Token cache: one entry whatever the arguments, holding the pending or settled read.

export const TOKEN_CACHE_MS = 60_000

let tokenEntry: { startedAt: number; value: Promise<string | null> } | null = null

export function getAuthToken(): Promise<string | null> {
  const now = Date.now()
  if (tokenEntry && now - tokenEntry.startedAt < TOKEN_CACHE_MS) return tokenEntry.value
  const value = (async () => {
    try {
      const answer = (await storageProcedure('getToken')()) as { token?: string | null } | undefined
      return answer?.token || null
    } catch (error) {
      pageLog.error('[API] Error getting token:', error)
      return null
    }
  })()
  tokenEntry = { startedAt: now, value }
  return value
}

export async function setAuthToken(token: string): Promise<void> {
  try {
    await storageProcedure('setToken')({ token })
  } catch (error) {
    pageLog.error('[API] Error storing token:', error)
    throw error
  }
  tokenEntry = null
}

export async function clearAuthToken(): Promise<void> {
  try {
    await storageProcedure('clearToken')()
  } catch (error) {
    pageLog.error('[API] Error clearing token:', error)
    throw error
  }
  tokenEntry = null
}

// ---------------------------------------------------------------------------
// Call helpers

export async function apiCall<T = unknown>(
  procedure: ApiProcedureKey,
  input: object,
  fallbackMessage: string,
  withToken = true,
): Promise<T | undefined> {
  let payload: object = input
  if (withToken) {
    const token = await getAuthToken()
    if (!token) {
      pageLog.warn('[apiCall] No authentication token')
      throw new Error('No authentication token')
    }
    payload = { ...input, token }
  }
  const answer = (await apiProcedure(procedure)(payload)) as ReplyEnvelope<T> | undefined
  if (answer?.success !== true) throw new Error(answer?.error || fallbackMessage)
  return answer.data
}

export async function apiCallVoid(
  procedure: ApiProcedureKey,
  input: object,
  fallbackMessage: string,
): Promise<void> {
  const token = await getAuthToken()
  if (!token) throw new Error('No authentication token')
  const answer = (await apiProcedure(procedure)({ ...input, token })) as ReplyEnvelope | undefined
  if (answer?.success !== true) throw new Error(answer?.error || fallbackMessage)
}

export function normalizePublicLink(answer: unknown): { publicLink: string } {
  if (answer && typeof answer === 'object' && 'publicLink' in answer) return answer as { publicLink: string }
  if (typeof answer === 'string') return { publicLink: answer }
  throw new Error('Invalid response format from generate public link')
}

// ---------------------------------------------------------------------------
// Sign-in and account

export async function signInWithProvider(request: SignInRequest): Promise<SignInResult> {
  return (await apiCall<SignInResult>('signIn', request, 'Sign in failed', false)) as SignInResult
}

export function getCurrentUser(): Promise<{ user?: User; data?: { user?: User } } | undefined> {
  return apiCall('getCurrentUser', {}, 'Failed to get user')
}

export async function signOut(): Promise<void> {
  const token = await getAuthToken()
  try {
    if (token) await apiProcedure('signOut')({ token })
  } finally {
    // A sign-out the backend never heard of must still leave no token behind, or the next
    // start would sign the user straight back in.
    await clearAuthToken()
  }
}

export function deleteAccount(): Promise<unknown> {
  return apiCall('deleteAccount', {}, 'Failed to delete account')
}

export function markWelcomePopupSeen(): Promise<unknown> {
  return apiCall('markWelcomePopupSeen', {}, 'Failed to mark welcome popup as seen')
}

export async function validatePromoCode(code: string): Promise<PromoValidation> {
  const answer = (await apiProcedure('validatePromoCode')({ code })) as
    ReplyEnvelope<PromoValidation> | undefined
  if (answer?.success !== true) return { valid: false, error: answer?.error || 'Validation failed' }
  return answer.data as PromoValidation
}

// ---------------------------------------------------------------------------
// Listings and storage

export interface DriveDataParams {
  folderId?: string | null
  search?: string
  filter?: string
  view?: string
  sortBy?: string
  fileType?: string
}

export interface FileListParams {
  folderId?: string | null
  search?: string
  sortBy?: string
  sortOrder?: string
  fileType?: string
  limit?: number
  offset?: number
  includeSubfolders?: boolean
  onlyStarred?: boolean
  onlyShared?: boolean
  includeShared?: boolean
  onlyTrashed?: boolean
  includeTrashed?: boolean
}

export type FolderListParams = Omit<FileListParams, 'fileType' | 'limit' | 'offset' | 'includeSubfolders'>

export function getDriveData(params?: DriveDataParams): Promise<Partial<DriveListing> | undefined> {
  return apiCall('getDriveData', params ?? {}, 'Failed to get drive data')
}

export function getFiles(params: FileListParams): Promise<Partial<FilesPage> | undefined> {
  return apiCall('getFiles', params, 'Failed to get files')
}

export function getFolders(params: FolderListParams): Promise<Partial<FolderList> | undefined> {
  return apiCall('getFolders', params, 'Failed to get folders')
}

export function getDriveBreadcrumb(
  folderId: string | null,
): Promise<{ breadcrumb?: BreadcrumbEntry[] } | undefined> {
  return apiCall('getDriveBreadcrumb', { folderId }, 'Failed to get breadcrumb')
}

export function getStorageQuota(): Promise<StorageQuota | undefined> {
  return apiCall('getStorageQuota', {}, 'Failed to get storage quota')
}

export function getStorageAvailability(): Promise<{ available: string } | undefined> {
  return apiCall('getStorageAvailability', {}, 'Failed to get storage availability')
}

// ---------------------------------------------------------------------------
// Files

export function getFileDetails(fileId: string): Promise<DriveFile | undefined> {
  return apiCall('getFileDetails', { fileId }, 'Failed to get file details')
}

export function updateFileDescription(fileId: string, description: string): Promise<void> {
  return apiCallVoid('updateFileDescription', { fileId, description }, 'Failed to update file description')
}

const DOWNLOAD_HANDLER_MISSING = 'File download handler not available. Please restart the app.'

export async function getFileDownloadUrl(
  fileId: string,
): Promise<{ downloadUrl: string; [k: string]: unknown }> {
  try {
    const data = await apiCall<{ downloadUrl?: string }>(
      'getFileDownloadUrl',
      { fileId },
      'Failed to get download URL',
    )
    if (!data || !data.downloadUrl) {
      // The record is not logged: its address is presigned and grants the download.
      pageLog.error('[getFileDownloadUrl] Invalid response data:', data ? Object.keys(data) : data)
      throw new Error('Invalid response: missing downloadUrl')
    }
    return data as { downloadUrl: string }
  } catch (error) {
    pageLog.error('[getFileDownloadUrl] Error:', error)
    if (error instanceof Error) {
      if (error.message.includes('Not Found') || error.message.includes('ORPCError')) {
        throw new Error(DOWNLOAD_HANDLER_MISSING, { cause: error })
      }
      throw error
    }
    throw new Error('Failed to get download URL', { cause: error })
  }
}

export function getFileAnalysis(fileId: string): Promise<unknown> {
  return apiCall('getFileAnalysis', { fileId }, 'Failed to get file analysis')
}

export function triggerFileAnalysis(fileId: string): Promise<unknown> {
  return apiCall('triggerFileAnalysis', { fileId }, 'Failed to trigger file analysis')
}

export function deleteFile(input: { fileId: string; permanent?: boolean }): Promise<void> {
  return apiCallVoid('deleteFile', input, 'Failed to delete file')
}

export function restoreFile(input: { fileId: string }): Promise<void> {
  return apiCallVoid('restoreFile', input, 'Failed to restore file')
}

export function moveFile(input: { fileId: string; folderId: string | null }): Promise<void> {
  return apiCallVoid('moveFile', input, 'Failed to move file')
}

// ---------------------------------------------------------------------------
// Folders

export function createFolder(input: {
  name: string
  parentId?: string | null
  description?: string
}): Promise<{ folder: DriveFolder } | undefined> {
  return apiCall('createFolder', input, 'Failed to create folder')
}

export function deleteFolder(input: { folderId: string; permanent?: boolean }): Promise<void> {
  return apiCallVoid('deleteFolder', input, 'Failed to delete folder')
}

export function restoreFolder(input: { folderId: string }): Promise<void> {
  return apiCallVoid('restoreFolder', input, 'Failed to restore folder')
}

export function moveFolder(input: { folderId: string; parentId: string | null }): Promise<void> {
  return apiCallVoid('moveFolder', input, 'Failed to move folder')
}

export async function downloadFolderZip(input: { folderId: string }): Promise<{ jobId: string } | undefined> {
  try {
    return await apiCall('downloadFolderZip', input, 'Failed to download folder')
  } catch (error) {
    pageLog.error('[API downloadFolderZip] apiCall error:', error)
    throw error
  }
}

export async function pollFolderZipJob(input: { folderId: string; jobId: string }): Promise<unknown> {
  try {
    return await apiCall('pollFolderZipJob', input, 'Failed to poll job status')
  } catch (error) {
    pageLog.error('[API pollFolderZipJob] apiCall error:', error)
    throw error
  }
}

// ---------------------------------------------------------------------------
// Trash and bulk actions

export function bulkDelete(input: {
  fileIds: string[]
  folderIds: string[]
  permanent?: boolean
}): Promise<unknown> {
  return apiCall('bulkDelete', { ...input, permanent: input.permanent ?? false }, 'Failed to bulk delete')
}

export function bulkRestore(input: {
  fileIds: string[]
  folderIds: string[]
}): Promise<{ restored?: unknown; errors?: unknown } | undefined> {
  return apiCall('bulkRestore', input, 'Failed to bulk restore')
}

export function clearTrash(): Promise<unknown> {
  return apiCall('clearTrash', {}, 'Failed to clear trash')
}

// ---------------------------------------------------------------------------
// Sharing

type Role = 'viewer' | 'editor'

export function shareFolder(input: {
  folderId: string
  emails: string[]
  role: Role
  canShare?: boolean
}): Promise<void> {
  return apiCallVoid('shareFolder', input, 'Failed to share folder')
}

export function shareFile(input: {
  fileId: string
  emails: string[]
  role: Role
  canShare?: boolean
}): Promise<void> {
  return apiCallVoid('shareFile', input, 'Failed to share file')
}

export function getFolderPermissions(folderId: string): Promise<ItemPermission[] | unknown> {
  return apiCall('getFolderPermissions', { folderId }, 'Failed to get permissions')
}

export function getFilePermissions(fileId: string): Promise<ItemPermission[] | unknown> {
  return apiCall('getFilePermissions', { fileId }, 'Failed to get permissions')
}

export function updateFolderPermission(input: {
  folderId: string
  email: string
  role: string
  canShare?: boolean
}): Promise<void> {
  return apiCallVoid('updateFolderPermission', input, 'Failed to update permission')
}

export function updateFilePermission(input: {
  fileId: string
  email: string
  role: string
  canShare?: boolean
  canDownload?: boolean
}): Promise<void> {
  return apiCallVoid('updateFilePermission', input, 'Failed to update permission')
}

export function removeFolderPermission(input: { folderId: string; email: string }): Promise<void> {
  return apiCallVoid('removeFolderPermission', input, 'Failed to remove permission')
}

export function removeFilePermission(input: { fileId: string; email: string }): Promise<void> {
  return apiCallVoid('removeFilePermission', input, 'Failed to remove permission')
}

async function currentUserEmail(): Promise<string> {
  const answer = await getCurrentUser()
  const email = (answer?.user ?? answer?.data?.user)?.email
  if (!email) throw new Error('Unable to get current user email')
  return email
}

export async function unshareFolderFromSelf(folderId: string): Promise<void> {
  await removeFolderPermission({ folderId, email: await currentUserEmail() })
}

export async function unshareFileFromSelf(fileId: string): Promise<void> {
  await removeFilePermission({ fileId, email: await currentUserEmail() })
}

export async function generatePublicLink(folderId: string): Promise<{ publicLink: string }> {
  return normalizePublicLink(
    await apiCall('generatePublicLink', { folderId }, 'Failed to generate public link'),
  )
}

export async function generateFilePublicLink(fileId: string): Promise<{ publicLink: string }> {
  return normalizePublicLink(
    await apiCall('generateFilePublicLink', { fileId }, 'Failed to generate public link'),
  )
}

export function revokePublicLink(folderId: string): Promise<void> {
  return apiCallVoid('revokePublicLink', { folderId }, 'Failed to revoke public link')
}

export function revokeFilePublicLink(fileId: string): Promise<void> {
  return apiCallVoid('revokeFilePublicLink', { fileId }, 'Failed to revoke public link')
}

// ---------------------------------------------------------------------------
// Workspaces

export function getWorkspaces(): Promise<WorkspaceList | undefined> {
  return apiCall('getWorkspaces', {}, 'Failed to get workspaces')
}

export function createWorkspace(input: {
  name: string
  description?: string
  icon?: string
  color?: string
  storageAllocation: string
}): Promise<Workspace | undefined> {
  return apiCall('createWorkspace', input, 'Failed to create workspace')
}

export function getWorkspace(workspaceId: string): Promise<Workspace | undefined> {
  return apiCall('getWorkspace', { workspaceId }, 'Failed to get workspace')
}

export function getWorkspaceFiles(input: {
  workspaceId: string
  folderId?: string | null
  search?: string
  limit?: number
  offset?: number
  sortBy?: string
  fileType?: string
}): Promise<{ files?: DriveFile[]; [k: string]: unknown } | undefined> {
  return apiCall('getWorkspaceFiles', input, 'Failed to get workspace files')
}

export function getWorkspaceFolders(input: {
  workspaceId: string
  parentId?: string | null
  search?: string
}): Promise<Partial<FolderList> | undefined> {
  return apiCall('getWorkspaceFolders', input, 'Failed to get workspace folders')
}

export function createWorkspaceFolder(input: {
  workspaceId: string
  name: string
  parentId?: string | null
  description?: string
  color?: string
}): Promise<unknown> {
  return apiCall('createWorkspaceFolder', input, 'Failed to create workspace folder')
}

export function resizeWorkspaceStorage(workspaceId: string, newSize: string): Promise<void> {
  return apiCallVoid('resizeWorkspace', { workspaceId, newSize }, 'Failed to resize workspace')
}

// ---------------------------------------------------------------------------
// Notifications and invitations

export function getNotifications(params?: {
  limit?: number
  cursor?: string
  unreadOnly?: boolean
}): Promise<unknown> {
  return apiCall('getNotifications', params ?? {}, 'Failed to get notifications')
}

export function markNotificationRead(input: { notificationId: string; isRead: boolean }): Promise<void> {
  return apiCallVoid('markNotificationRead', input, 'Failed to update notification status')
}

export function markAllNotificationsRead(): Promise<void> {
  return apiCallVoid('markAllRead', {}, 'Failed to mark all notifications as read')
}

export function deleteNotification(input: { notificationId: string }): Promise<void> {
  return apiCallVoid('deleteNotification', input, 'Failed to delete notification')
}

export async function getInvitation(invitationId: string): Promise<unknown> {
  pageLog.log('Getting invitation:', invitationId)
  const data = await apiCall<{ invitation?: unknown }>(
    'getInvitation',
    { invitationId },
    'Failed to get invitation',
  )
  // The host passes the backend's record on as it comes: some answers wrap it, some do not.
  return data && typeof data === 'object' && 'invitation' in data ? data.invitation : data
}

export function acceptInvitation(invitationId: string): Promise<unknown> {
  return apiCall('acceptInvitation', { invitationId }, 'Failed to accept invitation')
}

export function rejectInvitation(invitationId: string): Promise<unknown> {
  return apiCall('rejectInvitation', { invitationId }, 'Failed to reject invitation')
}

// ---------------------------------------------------------------------------
// Billing and referrals

export function getProfileData(): Promise<ProfileData | undefined> {
  return apiCall('getProfileData', {}, 'Failed to get profile data')
}

export function getPricing(): Promise<unknown> {
  return apiCall('getPricing', {}, 'Failed to get pricing', false)
}

export function createSubscription(): Promise<{ subscriptionId?: string; [k: string]: unknown } | undefined> {
  return apiCall('createSubscription', {}, 'Failed to create subscription')
}

export function verifyPayment(input: {
  razorpay_payment_id: string
  razorpay_subscription_id: string
  razorpay_signature: string
}): Promise<unknown> {
  return apiCall('verifyPayment', input, 'Failed to verify payment')
}

export function getReferralStats(): Promise<unknown> {
  return apiCall('getReferralStats', {}, 'Failed to get referral stats')
}

// ---------------------------------------------------------------------------

export const apiModule = Object.freeze({
  getAuthToken,
  setAuthToken,
  clearAuthToken,
  signInWithProvider,
  getCurrentUser,
  signOut,
  deleteAccount,
  markWelcomePopupSeen,
  validatePromoCode,
  getDriveData,
  getFiles,
  getFolders,
  getDriveBreadcrumb,
  getStorageQuota,
  getStorageAvailability,
  getFileDetails,
  updateFileDescription,
  getFileDownloadUrl,
  getFileAnalysis,
  triggerFileAnalysis,
  deleteFile,
  restoreFile,
  moveFile,
  createFolder,
  deleteFolder,
  restoreFolder,
  moveFolder,
  downloadFolderZip,
  pollFolderZipJob,
  bulkDelete,
  bulkRestore,
  clearTrash,
  shareFolder,
  shareFile,
  getFolderPermissions,
  getFilePermissions,
  updateFolderPermission,
  updateFilePermission,
  removeFolderPermission,
  removeFilePermission,
  unshareFolderFromSelf,
  unshareFileFromSelf,
  generatePublicLink,
  generateFilePublicLink,
  revokePublicLink,
  revokeFilePublicLink,
  getWorkspaces,
  createWorkspace,
  getWorkspace,
  getWorkspaceFiles,
  getWorkspaceFolders,
  createWorkspaceFolder,
  resizeWorkspaceStorage,
  getNotifications,
  markNotificationRead,
  markAllNotificationsRead,
  deleteNotification,
  getInvitation,
  acceptInvitation,
  rejectInvitation,
  getProfileData,
  getPricing,
  createSubscription,
  verifyPayment,
  getReferralStats,
})

export type ApiModule = typeof apiModule
