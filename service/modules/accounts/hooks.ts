import type { Db } from '../../lib/db.ts'
import type { ServiceContext, ServiceUser } from '../../lib/context.ts'

export interface SignInEvent {
  db: Db
  user: ServiceUser
  /** True when this sign-in created the account. */
  isNewUser: boolean
  provider: string
  promoCode?: string
}

/**
 * Runs inside the sign-in transaction, before the session is issued: a hook that throws an
 * ApiError refuses the sign-in with that error and nothing of it is kept.
 */
export type SignInHook = (event: SignInEvent) => void

const hooks = new WeakMap<ServiceContext, SignInHook[]>()

/** Lets another module react to sign-ins of one service (e.g. redeeming a promo code). */
export function addSignInHook(ctx: ServiceContext, hook: SignInHook): void {
  const list = hooks.get(ctx) ?? []
  list.push(hook)
  hooks.set(ctx, list)
}

export function signInHooks(ctx: ServiceContext): readonly SignInHook[] {
  return hooks.get(ctx) ?? []
}
