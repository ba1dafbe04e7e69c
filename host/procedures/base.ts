import { os } from '@orpc/server'
import { z } from 'zod'

/** Root builder of every procedure of the tree. */
export const pub = os

/** Most api procedures take a record with the caller's session token. */
export const tokenInput = z.object({ token: z.string() })
export { z }

type Union<T extends readonly object[]> = T extends readonly [infer H, ...infer R extends readonly object[]]
  ? H & Union<R>
  : unknown

/**
 * Puts sub-routers side by side under one key space. A key that two of them define would
 * silently hide one procedure behind the other, so it fails the tree's build instead.
 */
export function unionOfRouters<const T extends readonly object[]>(...routers: T): Union<T> {
  const out: Record<string, unknown> = {}
  for (const r of routers) {
    for (const [key, procedure] of Object.entries(r)) {
      if (key in out) throw new Error(`Procedure "${key}" is defined by two routers`)
      out[key] = procedure
    }
  }
  return out as Union<T>
}
