import { QueryClient } from '@tanstack/react-query'
import { codeOf } from '../../../common/envelope.ts'

export const LIST_FRESH_MS = 300_000
export const BREADCRUMB_FRESH_MS = 600_000
export const LIST_KEEP_MS = 1_800_000

export function createQueryClient(): QueryClient {
  return new QueryClient({
    defaultOptions: {
      queries: {
        staleTime: 300_000,
        gcTime: 600_000,
        // One retry, but not for a missing or refused session: the signed-out page would only
        // wait longer for the same answer before the gate moves on.
        retry: (failureCount, error) => failureCount < 1 && codeOf(error) !== 'UNAUTHENTICATED',
        refetchOnWindowFocus: false,
      },
    },
  })
}

/** The page's one cache. */
export const queryClient = createQueryClient()
