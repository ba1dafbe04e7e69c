// The page's types of what it sends the host and what the host answers, derived from the
// host's procedure tree so the two cannot drift apart. Backend records keep the fields the page
// reads; fields beyond those pass through untouched, so screens of other areas may read more.
import type { InferRouterInputs, InferRouterOutputs } from '@orpc/server'
import type { AppRouter } from '../../host/procedures/index.ts'

export type { ErrorCode, ReplyEnvelope } from '../../common/envelope.ts'
export type {
  BreadcrumbEntry,
  Conversation,
  DriveFile,
  DriveFolder,
  DriveListing,
  FilesPage,
  FolderList,
  ItemPermission,
  ProfilePayment,
  PromoValidation,
  SignInResult,
  StorageQuota,
  User,
  Workspace,
  WorkspaceList,
} from '../../host/procedures/records.ts'

type ApiTree = AppRouter['api']

/** The `api` procedures that answer the reply envelope (the sync family has its own module). */
export type ApiProcedureKey = Exclude<keyof ApiTree, 'sync'>

/** What a procedure takes, as the host's schema accepts it. */
export type ApiInput<K extends ApiProcedureKey> = InferRouterInputs<ApiTree>[K]

/** What a procedure answers: its reply envelope. */
export type ApiOutput<K extends ApiProcedureKey> = InferRouterOutputs<ApiTree>[K]

/** The envelope's `data` of a successful answer (undefined when the host sends none). */
export type ApiData<K extends ApiProcedureKey> =
  ApiOutput<K> extends { data?: infer D } ? D | undefined : never

/** What a screen passes: the procedure's input without the session token the API module adds. */
export type ApiParams<K extends ApiProcedureKey> = Omit<ApiInput<K>, 'token'>

export type SignInRequest = ApiInput<'signIn'>

/** The profile page's data; its helpers also take a record missing some of the lists. */
export type ProfileData = Partial<NonNullable<ApiData<'getProfileData'>>>

export interface Transaction {
  id: string
  date: string
  plan: string
  amount: string
  status: 'Paid' | 'Failed' | 'Pending'
}
