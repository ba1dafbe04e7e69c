import { os } from '@orpc/server'
import { z } from 'zod'

/** Root builder of every procedure of the tree. */
export const pub = os

/** Most api procedures take a record with the caller's session token. */
export const tokenInput = z.object({ token: z.string() })
export { z }
