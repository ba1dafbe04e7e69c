// The page's layer over the procedure tree: every screen calls these functions instead of
// `ipc`, so the session token, the envelope and the error texts are handled in one place.
import { ORPCError } from '@orpc/client'
import { ipc } from './ipc.ts'
import { SERVICE_BASE_URL } from './config.ts'
import type {
  ApiData,
  ApiInput,
  ApiOutput,
  ApiParams,
  ApiProcedureKey,
  ErrorCode,
  PromoValidation,
  ReplyEnvelope,
  SignInRequest,
  SignInResult,
} from './types.ts'
import { pageLog } from './lib/log.ts'
import { reportRefusedSession } from './gates/session-refusals.ts'

export type { ApiProcedureKey }

type AnyProcedure = (input?: unknown) => Promise<unknown>

/** A failed call: its message is the text to show, its code (when known) what kind of failure it was. */
export type ApiError = Error & { code?: ErrorCode }

/** A plain error object, so screens and tests see the same failures as before codes existed. */
export function apiError(message: string, code?: ErrorCode): ApiError {
  const error: ApiError = new Error(message)
  if (code !== undefined) error.code = code
  return error
}

export const NO_TOKEN_MESSAGE = 'No authentication token'

/** The failure of a call made without a session: the page treats it like a refused session. */
const noToken = () => apiError(NO_TOKEN_MESSAGE, 'UNAUTHENTICATED')

// Procedures are looked up by key at call time, so a test can swap the client.
function apiProcedure<K extends ApiProcedureKey>(
  key: K,
): (input?: unknown) => Promise<ApiOutput<K> | undefined> {
  return (input?: unknown) => {
    const proc = (ipc.client.api as unknown as Record<string, AnyProcedure>)[key]
    const answer = input === undefined ? proc() : proc(withoutUnset(input))
    return Promise.resolve(answer).then(noteRefusal) as Promise<ApiOutput<K> | undefined>
  }
}

const noteRefusal = (answer: unknown) => {
  if ((answer as ReplyEnvelope | undefined)?.code === 'UNAUTHENTICATED') reportRefusedSession()
  return answer
}

// A field left unset is absent, not a field holding nothing, all the way to the backend.
function withoutUnset(input: unknown): unknown {
  if (!input || typeof input !== 'object' || Array.isArray(input)) return input
  return Object.fromEntries(Object.entries(input).filter(([, v]) => v !== undefined))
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
      const answer = await ipc.client.storage.getToken()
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
    await ipc.client.storage.setToken({ token })
  } catch (error) {
    pageLog.error('[API] Error storing token:', error)
    throw error
  }
  tokenEntry = null
}

export async function clearAuthToken(): Promise<void> {
  try {
    await ipc.client.storage.clearToken()
  } catch (error) {
    pageLog.error('[API] Error clearing token:', error)
    throw error
  }
  tokenEntry = null
}

// ---------------------------------------------------------------------------
// Call helpers

/** What a screen passes to `apiCall`; a token put in by the caller is replaced by the session's. */
export type ApiCallInput<K extends ApiProcedureKey> = ApiParams<K> & { token?: string }

export async function apiCall<K extends ApiProcedureKey>(
  procedure: K,
  input: ApiCallInput<K>,
  fallbackMessage: string,
  withToken = true,
): Promise<ApiData<K>> {
  let payload: object = input
  if (withToken) {
    const token = await getAuthToken()
    if (!token) {
      pageLog.warn('[apiCall] No authentication token')
      throw noToken()
    }
    payload = { ...input, token }
  }
  const answer = (await apiProcedure(procedure)(payload)) as ReplyEnvelope<ApiData<K>> | undefined
  if (answer?.success !== true) throw apiError(answer?.error || fallbackMessage, answer?.code)
  return answer.data as ApiData<K>
}

export async function apiCallVoid<K extends ApiProcedureKey>(
  procedure: K,
  input: ApiCallInput<K>,
  fallbackMessage: string,
): Promise<void> {
  const token = await getAuthToken()
  if (!token) throw noToken()
  const answer = (await apiProcedure(procedure)({ ...input, token })) as ReplyEnvelope | undefined
  if (answer?.success !== true) throw apiError(answer?.error || fallbackMessage, answer?.code)
}

export function normalizePublicLink(answer: unknown): { publicLink: string } {
  if (answer && typeof answer === 'object' && 'publicLink' in answer) return answer as { publicLink: string }
  if (typeof answer === 'string') return { publicLink: answer }
  throw new Error('Invalid response format from generate public link')
}

// ---------------------------------------------------------------------------
// Sign-in and account

export async function signInWithProvider(request: SignInRequest): Promise<SignInResult> {
  return (await apiCall('signIn', request, 'Sign in failed', false)) as SignInResult
}

export function getCurrentUser(): Promise<ApiData<'getCurrentUser'>> {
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

export function deleteAccount(): Promise<ApiData<'deleteAccount'>> {
  return apiCall('deleteAccount', {}, 'Failed to delete account')
}

export function markWelcomePopupSeen(): Promise<ApiData<'markWelcomePopupSeen'>> {
  return apiCall('markWelcomePopupSeen', {}, 'Failed to mark welcome popup as seen')
}

export async function validatePromoCode(code: string): Promise<PromoValidation> {
  const answer = await apiProcedure('validatePromoCode')({ code })
  if (answer?.success !== true) return { valid: false, error: answer?.error || 'Validation failed' }
  return answer.data as PromoValidation
}

// ---------------------------------------------------------------------------
// Listings and storage

export type DriveDataParams = ApiParams<'getDriveData'>

export type FileListParams = ApiParams<'getFiles'>

export type FolderListParams = ApiParams<'getFolders'>

export function getDriveData(params?: DriveDataParams): Promise<ApiData<'getDriveData'>> {
  return apiCall('getDriveData', params ?? {}, 'Failed to get drive data')
}

export function getFiles(params: FileListParams): Promise<ApiData<'getFiles'>> {
  return apiCall('getFiles', params, 'Failed to get files')
}

export function getFolders(params: FolderListParams): Promise<ApiData<'getFolders'>> {
  return apiCall('getFolders', params, 'Failed to get folders')
}

export function getDriveBreadcrumb(folderId: string | null): Promise<ApiData<'getDriveBreadcrumb'>> {
  return apiCall('getDriveBreadcrumb', { folderId }, 'Failed to get breadcrumb')
}

export function getStorageQuota(): Promise<ApiData<'getStorageQuota'>> {
  return apiCall('getStorageQuota', {}, 'Failed to get storage quota')
}

export function getStorageAvailability(): Promise<ApiData<'getStorageAvailability'>> {
  return apiCall('getStorageAvailability', {}, 'Failed to get storage availability')
}

// ---------------------------------------------------------------------------
// Files

export function getFileDetails(fileId: string): Promise<ApiData<'getFileDetails'>> {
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
    const data = await apiCall('getFileDownloadUrl', { fileId }, 'Failed to get download URL')
    if (!data || !data.downloadUrl) {
      // The record is not logged: its address is presigned and grants the download.
      pageLog.error('[getFileDownloadUrl] Invalid response data:', data ? Object.keys(data) : data)
      throw new Error('Invalid response: missing downloadUrl')
    }
    return data as { downloadUrl: string; [k: string]: unknown }
  } catch (error) {
    pageLog.error('[getFileDownloadUrl] Error:', error)
    if (error instanceof Error) {
      // The call layer's own refusal means this host does not serve the procedure.
      if (error.message.includes('Not Found') || error instanceof ORPCError) {
        throw new Error(DOWNLOAD_HANDLER_MISSING, { cause: error })
      }
      throw error
    }
    throw new Error('Failed to get download URL', { cause: error })
  }
}

export function getFileAnalysis(fileId: string): Promise<ApiData<'getFileAnalysis'>> {
  return apiCall('getFileAnalysis', { fileId }, 'Failed to get file analysis')
}

export function triggerFileAnalysis(fileId: string): Promise<ApiData<'triggerFileAnalysis'>> {
  return apiCall('triggerFileAnalysis', { fileId }, 'Failed to trigger file analysis')
}

export function deleteFile(input: ApiParams<'deleteFile'>): Promise<void> {
  return apiCallVoid('deleteFile', input, 'Failed to delete file')
}

export function restoreFile(input: ApiParams<'restoreFile'>): Promise<void> {
  return apiCallVoid('restoreFile', input, 'Failed to restore file')
}

export function moveFile(input: ApiParams<'moveFile'>): Promise<void> {
  return apiCallVoid('moveFile', input, 'Failed to move file')
}

// ---------------------------------------------------------------------------
// Folders

export function createFolder(input: ApiParams<'createFolder'>): Promise<ApiData<'createFolder'>> {
  return apiCall('createFolder', input, 'Failed to create folder')
}

export function deleteFolder(input: ApiParams<'deleteFolder'>): Promise<void> {
  return apiCallVoid('deleteFolder', input, 'Failed to delete folder')
}

export function restoreFolder(input: ApiParams<'restoreFolder'>): Promise<void> {
  return apiCallVoid('restoreFolder', input, 'Failed to restore folder')
}

export function moveFolder(input: ApiParams<'moveFolder'>): Promise<void> {
  return apiCallVoid('moveFolder', input, 'Failed to move folder')
}

export async function downloadFolderZip(
  input: ApiParams<'downloadFolderZip'>,
): Promise<ApiData<'downloadFolderZip'>> {
  try {
    return await apiCall('downloadFolderZip', input, 'Failed to download folder')
  } catch (error) {
    pageLog.error('[API downloadFolderZip] apiCall error:', error)
    throw error
  }
}

export async function pollFolderZipJob(
  input: ApiParams<'pollFolderZipJob'>,
): Promise<ApiData<'pollFolderZipJob'>> {
  try {
    return await apiCall('pollFolderZipJob', input, 'Failed to poll job status')
  } catch (error) {
    pageLog.error('[API pollFolderZipJob] apiCall error:', error)
    throw error
  }
}

// ---------------------------------------------------------------------------
// Trash and bulk actions

export function bulkDelete(input: ApiParams<'bulkDelete'>): Promise<ApiData<'bulkDelete'>> {
  return apiCall('bulkDelete', { ...input, permanent: input.permanent ?? false }, 'Failed to bulk delete')
}

export function bulkRestore(input: ApiParams<'bulkRestore'>): Promise<ApiData<'bulkRestore'>> {
  return apiCall('bulkRestore', input, 'Failed to bulk restore')
}

export function clearTrash(): Promise<ApiData<'clearTrash'>> {
  return apiCall('clearTrash', {}, 'Failed to clear trash')
}

// ---------------------------------------------------------------------------
// Sharing

export function shareFolder(input: ApiParams<'shareFolder'>): Promise<void> {
  return apiCallVoid('shareFolder', input, 'Failed to share folder')
}

export function shareFile(input: ApiParams<'shareFile'>): Promise<void> {
  return apiCallVoid('shareFile', input, 'Failed to share file')
}

export function getFolderPermissions(folderId: string): Promise<ApiData<'getFolderPermissions'>> {
  return apiCall('getFolderPermissions', { folderId }, 'Failed to get permissions')
}

export function getFilePermissions(fileId: string): Promise<ApiData<'getFilePermissions'>> {
  return apiCall('getFilePermissions', { fileId }, 'Failed to get permissions')
}

export function updateFolderPermission(input: ApiParams<'updateFolderPermission'>): Promise<void> {
  return apiCallVoid('updateFolderPermission', input, 'Failed to update permission')
}

export function updateFilePermission(input: ApiParams<'updateFilePermission'>): Promise<void> {
  return apiCallVoid('updateFilePermission', input, 'Failed to update permission')
}

export function removeFolderPermission(input: ApiParams<'removeFolderPermission'>): Promise<void> {
  return apiCallVoid('removeFolderPermission', input, 'Failed to remove permission')
}

export function removeFilePermission(input: ApiParams<'removeFilePermission'>): Promise<void> {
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

export function getWorkspaces(): Promise<ApiData<'getWorkspaces'>> {
  return apiCall('getWorkspaces', {}, 'Failed to get workspaces')
}

export function createWorkspace(input: ApiParams<'createWorkspace'>): Promise<ApiData<'createWorkspace'>> {
  return apiCall('createWorkspace', input, 'Failed to create workspace')
}

export function getWorkspace(workspaceId: string): Promise<ApiData<'getWorkspace'>> {
  return apiCall('getWorkspace', { workspaceId }, 'Failed to get workspace')
}

export function getWorkspaceFiles(
  input: ApiParams<'getWorkspaceFiles'>,
): Promise<ApiData<'getWorkspaceFiles'>> {
  return apiCall('getWorkspaceFiles', input, 'Failed to get workspace files')
}

export function getWorkspaceFolders(
  input: ApiParams<'getWorkspaceFolders'>,
): Promise<ApiData<'getWorkspaceFolders'>> {
  return apiCall('getWorkspaceFolders', input, 'Failed to get workspace folders')
}

export function createWorkspaceFolder(
  input: ApiParams<'createWorkspaceFolder'>,
): Promise<ApiData<'createWorkspaceFolder'>> {
  return apiCall('createWorkspaceFolder', input, 'Failed to create workspace folder')
}

export function resizeWorkspaceStorage(workspaceId: string, newSize: string): Promise<void> {
  return apiCallVoid('resizeWorkspace', { workspaceId, newSize }, 'Failed to resize workspace')
}

// ---------------------------------------------------------------------------
// Notifications and invitations

export function getNotifications(
  params?: ApiParams<'getNotifications'>,
): Promise<ApiData<'getNotifications'>> {
  return apiCall('getNotifications', params ?? {}, 'Failed to get notifications')
}

export function markNotificationRead(input: ApiParams<'markNotificationRead'>): Promise<void> {
  return apiCallVoid('markNotificationRead', input, 'Failed to update notification status')
}

export function markAllNotificationsRead(): Promise<void> {
  return apiCallVoid('markAllRead', {}, 'Failed to mark all notifications as read')
}

export function deleteNotification(input: ApiParams<'deleteNotification'>): Promise<void> {
  return apiCallVoid('deleteNotification', input, 'Failed to delete notification')
}

export async function getInvitation(
  invitationId: string,
): Promise<NonNullable<ApiData<'getInvitation'>>['invitation'] | undefined> {
  pageLog.log('Getting invitation:', invitationId)
  const data = await apiCall('getInvitation', { invitationId }, 'Failed to get invitation')
  // The host wraps a bare record into `invitation`; an answer of some other shape is the record.
  type Invitation = NonNullable<ApiData<'getInvitation'>>['invitation']
  return data && 'invitation' in data ? data.invitation : (data as Invitation | undefined)
}

export function acceptInvitation(invitationId: string): Promise<ApiData<'acceptInvitation'>> {
  return apiCall('acceptInvitation', { invitationId }, 'Failed to accept invitation')
}

export function rejectInvitation(invitationId: string): Promise<ApiData<'rejectInvitation'>> {
  return apiCall('rejectInvitation', { invitationId }, 'Failed to reject invitation')
}

// ---------------------------------------------------------------------------
// Billing and referrals

export function getProfileData(): Promise<ApiData<'getProfileData'>> {
  return apiCall('getProfileData', {}, 'Failed to get profile data')
}

export function getPricing(): Promise<ApiData<'getPricing'>> {
  return apiCall('getPricing', {}, 'Failed to get pricing', false)
}

export function createSubscription(): Promise<ApiData<'createSubscription'>> {
  return apiCall('createSubscription', {}, 'Failed to create subscription')
}

export function verifyPayment(input: ApiParams<'verifyPayment'>): Promise<ApiData<'verifyPayment'>> {
  return apiCall('verifyPayment', input, 'Failed to verify payment')
}

export function getReferralStats(): Promise<ApiData<'getReferralStats'>> {
  return apiCall('getReferralStats', {}, 'Failed to get referral stats')
}

// ---------------------------------------------------------------------------
// Assistant. These hand back the envelope itself: the chat treats a refused answer (left as it
// was) differently from a failed call (reported), and reads the token itself beforehand.

/** The service base address the chat stream is posted to, without a trailing "/". */
export function getApiBaseUrl(): string {
  return SERVICE_BASE_URL
}

export function getConversationReply(
  token: string,
  conversationId: string,
): Promise<ApiOutput<'getConversation'>> {
  return apiProcedure('getConversation')({ token, conversationId }) as Promise<ApiOutput<'getConversation'>>
}

export function getConversationsReply(
  token: string,
  filter?: ApiParams<'getConversations'>['filter'],
): Promise<ApiOutput<'getConversations'>> {
  return apiProcedure('getConversations')({ token, filter }) as Promise<ApiOutput<'getConversations'>>
}

export function updateConversationReply(
  input: ApiParams<'updateConversation'> & { token: string },
): Promise<ApiOutput<'updateConversation'>> {
  return apiProcedure('updateConversation')(input) as Promise<ApiOutput<'updateConversation'>>
}

export function deleteConversationReply(
  token: string,
  conversationId: string,
): Promise<ApiOutput<'deleteConversation'>> {
  return apiProcedure('deleteConversation')({ token, conversationId }) as Promise<
    ApiOutput<'deleteConversation'>
  >
}

export function shareConversationReply(
  token: string,
  conversationId: string,
): Promise<ApiOutput<'shareConversation'>> {
  return apiProcedure('shareConversation')({ token, conversationId }) as Promise<
    ApiOutput<'shareConversation'>
  >
}

export function shareMessageReply(token: string, messageId: string): Promise<ApiOutput<'shareMessage'>> {
  return apiProcedure('shareMessage')({ token, messageId }) as Promise<ApiOutput<'shareMessage'>>
}

export function setMessageFeedbackReply(
  input: ApiParams<'setMessageFeedback'> & { token: string },
): Promise<ApiOutput<'setMessageFeedback'>> {
  return apiProcedure('setMessageFeedback')(input) as Promise<ApiOutput<'setMessageFeedback'>>
}

export function removeMessageFeedbackReply(
  token: string,
  messageId: string,
): Promise<ApiOutput<'removeMessageFeedback'>> {
  return apiProcedure('removeMessageFeedback')({ token, messageId }) as Promise<
    ApiOutput<'removeMessageFeedback'>
  >
}

export function chatUploadReply(input: ApiInput<'chatUpload'>): Promise<ApiOutput<'chatUpload'>> {
  return apiProcedure('chatUpload')(input) as Promise<ApiOutput<'chatUpload'>>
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
  getApiBaseUrl,
  getConversationReply,
  getConversationsReply,
  updateConversationReply,
  deleteConversationReply,
  shareConversationReply,
  shareMessageReply,
  setMessageFeedbackReply,
  removeMessageFeedbackReply,
  chatUploadReply,
})

export type ApiModule = typeof apiModule
