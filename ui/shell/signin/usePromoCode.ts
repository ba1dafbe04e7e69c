import { useCallback, useEffect, useRef, useState } from 'react'
import { messageOr } from '../../../common/errors.ts'
import { validatePromoCode as apiValidatePromoCode } from '../api.ts'
import { normalizePromoCode } from './promo.ts'

export interface PromoResult {
  valid: boolean
  message: string
  storageBonus?: string
}

export function usePromoCode(initialPromoCode = '') {
  const [promoCode, setPromoCode] = useState(initialPromoCode)
  const [isValidating, setIsValidating] = useState(false)
  const [promoValidation, setPromoValidation] = useState<PromoResult | null>(null)
  // Bumped by every edit and every check: an answer for a code that is no longer the one
  // asked about last must not show under the field.
  const round = useRef(0)

  const validatePromoCode = useCallback(async (code: string) => {
    const normalized = normalizePromoCode(code)
    if (!normalized) {
      setPromoValidation(null)
      return
    }
    const mine = ++round.current
    setIsValidating(true)
    try {
      const answer = await apiValidatePromoCode(normalized)
      if (mine !== round.current) return
      if (answer?.valid === true && answer.promoCode) {
        setPromoValidation({
          valid: true,
          message: answer.promoCode.description ?? '',
          storageBonus: answer.promoCode.storageBonus,
        })
      } else {
        setPromoValidation({ valid: false, message: answer?.error || 'Invalid promo code' })
      }
    } catch (error) {
      if (mine !== round.current) return
      setPromoValidation({ valid: false, message: messageOr(error, 'Failed to validate promo code') })
    } finally {
      setIsValidating(false)
    }
  }, [])

  const handlePromoCodeChange = useCallback((text: string) => {
    round.current++
    setPromoCode(normalizePromoCode(text))
    setPromoValidation(null)
  }, [])

  const handleApplyPromoCode = useCallback(() => {
    if (promoCode.trim()) void validatePromoCode(promoCode)
  }, [promoCode, validatePromoCode])

  // The field follows the address: a code arriving there while the page is open replaces
  // what the field holds, as the invitation banner follows its own value.
  const [shownInitial, setShownInitial] = useState(initialPromoCode)
  if (shownInitial !== initialPromoCode) {
    setShownInitial(initialPromoCode)
    setPromoCode(initialPromoCode)
    setPromoValidation(null)
  }

  // A code from the address is checked at once, but left in the field as it came. Keyed on the
  // code itself so a remount in development does not ask twice.
  const checkedInitial = useRef<string | null>(null)
  useEffect(() => {
    if (checkedInitial.current === initialPromoCode) return
    const first = checkedInitial.current === null
    checkedInitial.current = initialPromoCode
    // An answer still on its way for the old code must not land under the new one.
    if (!first) round.current++
    if (initialPromoCode) void validatePromoCode(initialPromoCode)
  }, [initialPromoCode, validatePromoCode])

  return {
    promoCode,
    isValidating,
    promoValidation,
    handlePromoCodeChange,
    handleApplyPromoCode,
    validatePromoCode,
  }
}
