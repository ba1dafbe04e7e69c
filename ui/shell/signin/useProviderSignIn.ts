import { useCallback, useRef, useState } from 'react'
import { setAuthToken, signInWithProvider } from '../api.ts'
import { useAuth } from '../auth.tsx'
import { ipc } from '../ipc.ts'
import type { SignInRequest } from '../types.ts'
import { pageLog } from '../lib/log.ts'

export const DESKTOP_DEVICE_NAME = 'Quillmere Desktop'

export type ProviderId = SignInRequest['provider']

export function useProviderSignIn({
  referralCode,
  promoCode,
}: {
  referralCode?: string
  promoCode?: string
}) {
  const { setUser } = useAuth()
  const [isSigningIn, setIsSigningIn] = useState(false)
  const running = useRef(false)

  const handleSignIn = useCallback(
    async (provider: ProviderId) => {
      if (running.current) return
      running.current = true
      setIsSigningIn(true)
      try {
        const answer = (await ipc.client.auth.getAccessToken({ provider })) as {
          success?: boolean
          authorizationCode?: string
          error?: string
        }
        if (!answer?.success || !answer.authorizationCode) {
          throw new Error(answer?.error || 'Failed to get authorization code')
        }
        const promo = promoCode?.trim()
        const result = await signInWithProvider({
          provider,
          authorizationCode: answer.authorizationCode,
          deviceName: DESKTOP_DEVICE_NAME,
          ...(referralCode ? { referralCode } : {}),
          ...(promo ? { promoCode: promo } : {}),
        })
        // The token goes first: setting the user makes the page move on.
        await setAuthToken(result.token)
        setUser(result.user)
      } catch (error) {
        pageLog.error('Sign in error:', error)
        throw error
      } finally {
        running.current = false
        setIsSigningIn(false)
      }
    },
    [referralCode, promoCode, setUser],
  )

  return { isSigningIn, handleSignIn }
}
