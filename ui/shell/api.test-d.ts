// The page's view of the procedure tree, checked by the compiler: a host procedure that answers
// something other than the envelope, or leaves its answer untyped, or takes what the page does
// not send, fails here instead of at run time in a screen.
import { describe, expectTypeOf, it } from 'vitest'
import type { InferRouterOutputs } from '@orpc/server'
import type { ReplyEnvelope } from '../../common/envelope.ts'
import type { AppRouter } from '../../host/procedures/index.ts'
import * as api from './api.ts'
import type {
  ApiData,
  ApiInput,
  ApiOutput,
  ApiParams,
  ApiProcedureKey,
  DriveFile,
  DriveFolder,
  User,
  Workspace,
} from './types.ts'

/**
 * Detects any, which ordinary assignability checks let through. 1 & any is any, and 0 extends any,
 * so the answer is true; 1 & string is never and 1 & unknown is 1, neither of which 0 extends, so
 * the answer is false.
 */
type IsAny<T> = 0 extends 1 & T ? true : false
type Keys = ApiProcedureKey

describe('every api procedure', () => {
  it('answers the reply envelope', () => {
    // Comparing one mapped type covers all keys at once. The payload is unknown here, so this
    // checks the envelope's shape and leaves the payload to the next test.
    expectTypeOf<{ [K in Keys]: ApiOutput<K> }>().toExtend<{ [K in Keys]: ReplyEnvelope<unknown> }>()
  })

  it('declares what its answer holds', () => {
    // Each key maps to itself when its data is any and to never otherwise. Indexing by Keys then
    // joins the results into a union, so a failure names the offending procedures and a pass
    // leaves never.
    type Untyped = { [K in Keys]: IsAny<ApiData<K>> extends true ? K : never }[Keys]
    expectTypeOf<Untyped>().toEqualTypeOf<never>()
  })

  it('takes what the API module sends: the screen’s fields and the session token', () => {
    // The token is added only for procedures whose input has such a field; for the rest, the
    // intersection with unknown changes nothing. Screens don't declare the token in their
    // parameters, so without this step token-bearing inputs would look incomplete.
    expectTypeOf<{
      [K in Keys]: ApiParams<K> & ('token' extends keyof ApiInput<K> ? { token: string } : unknown)
    }>()
      // a required field the page leaves out, or a field of another type, breaks this
      .toExtend<{ [K in Keys]: ApiInput<K> }>()
  })
})

describe('the other routers of the tree', () => {
  it('declare what their answers hold', () => {
    // Stricter than the check above, as a plain unknown is caught too: unknown extends R[K] holds
    // only when R[K] is itself unknown or any. It looks at the direct members of a router and not
    // inside nested ones, which is why the sync router is passed in separately.
    type Untyped<R> = {
      [K in keyof R]: IsAny<R[K]> extends true ? K : unknown extends R[K] ? K : never
    }[keyof R]
    type Tree = InferRouterOutputs<AppRouter>
    expectTypeOf<Untyped<Tree['window']>>().toEqualTypeOf<never>()
    expectTypeOf<Untyped<Tree['storage']>>().toEqualTypeOf<never>()
    expectTypeOf<Untyped<Tree['auth']>>().toEqualTypeOf<never>()
    expectTypeOf<Untyped<Tree['theme']>>().toEqualTypeOf<never>()
    expectTypeOf<Untyped<Tree['api']['sync']>>().toEqualTypeOf<never>()
  })
})

describe('what screens read', () => {
  it('has the records of the drive, the session and the workspaces', () => {
    // Equality is exact in these checks, so a field added on the host side fails just as a removed
    // one does. Partial means that a screen has to cope with each list being absent.
    expectTypeOf(api.getDriveData).returns.resolves.toEqualTypeOf<
      | Partial<{ files: DriveFile[]; folders: DriveFolder[]; breadcrumb: { id: string; name: string }[] }>
      | undefined
    >()
    expectTypeOf(api.getCurrentUser).returns.resolves.toEqualTypeOf<
      { user?: User; data?: { user?: User } } | undefined
    >()
    expectTypeOf(api.getWorkspace).returns.resolves.toEqualTypeOf<Workspace | undefined>()
    expectTypeOf(api.createWorkspace).returns.resolves.toEqualTypeOf<
      { workspace: Workspace; message?: string } | undefined
    >()
    expectTypeOf(api.signInWithProvider).returns.resolves.toEqualTypeOf<{ token: string; user: User }>()
  })

  it('has the shapes the host makes itself', () => {
    expectTypeOf<ApiData<'getThumbnail'>>().toEqualTypeOf<{ dataUrl: string } | undefined>()
    expectTypeOf<ApiData<'checkCloudConnection'>>().toEqualTypeOf<{ connected: boolean } | undefined>()
    // NonNullable removes the undefined of an empty answer first, since a property can't be
    // indexed on a union that contains it. The undefined that remains belongs to the errors field.
    expectTypeOf<NonNullable<ApiData<'bulkRestore'>>['errors']>().toEqualTypeOf<
      { id: string; type: 'file' | 'folder'; error: string }[] | undefined
    >()
    expectTypeOf<NonNullable<ApiData<'assistantChat'>>>().toEqualTypeOf<{
      conversationId?: string | undefined
      chunks: string[]
    }>()
  })

  it('refuses what the host would refuse', () => {
    // The undefined in the union is what lets getDriveData be called with no argument. The literal
    // unions are compared exactly, so widening one to string would fail.
    expectTypeOf(api.getDriveData).parameter(0).toEqualTypeOf<
      | {
          folderId?: string | null | undefined
          search?: string | undefined
          filter?: 'all' | 'shared' | 'trash' | 'drive' | undefined
          view?: 'grid' | 'list' | undefined
          sortBy?: 'dateModified' | 'fileSize' | 'modifiedByMe' | undefined
          fileType?: string | undefined
        }
      | undefined
    >()
    // Compares the role field alone, leaving the other fields of the input free to change.
    expectTypeOf(api.shareFile)
      .parameter(0)
      .toHaveProperty('role')
      .toEqualTypeOf<'viewer' | 'editor' | undefined>()
  })
})
