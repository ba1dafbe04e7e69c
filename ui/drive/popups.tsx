// The two celebration popups and the rules by which drive pages open them and remember them.
import { Check } from 'lucide-react'
import { useCallback, useEffect, useState } from 'react'
import productLogo from '../shell/assets/logo.svg'
import { markWelcomePopupSeen } from '../shell/api.ts'
import { useAuth } from '../shell/auth.tsx'
import { Button } from '../shell/kit/button.tsx'
import { Dialog, DialogContent, DialogDescription, DialogTitle } from '../shell/kit/dialog.tsx'
import { pageLog } from '../shell/lib/log.ts'

export interface PopupProps {
  isOpen: boolean
  onClose: () => void
}

export const welcomeKey = (userId: string) => `welcomePopupShown_${userId}`
export const firstFileKey = (userId: string) => `firstFilePopupShown_${userId}`

function isStored(key: string): boolean {
  try {
    return !!localStorage.getItem(key)
  } catch {
    return false
  }
}

function store(key: string) {
  try {
    localStorage.setItem(key, 'true')
  } catch (error) {
    pageLog.warn('Could not remember a shown popup:', error)
  }
}

const badge = 'mx-auto flex h-20 w-20 items-center justify-center rounded-full bg-accent-soft'

export function WelcomePopup({ isOpen, onClose }: PopupProps) {
  return (
    <Dialog open={isOpen} onOpenChange={(open) => (open ? undefined : onClose())}>
      <DialogContent hideClose className="max-w-sm items-center text-center">
        <span className={badge}>
          <img src={productLogo} alt="Logo" className="h-11 w-11" />
        </span>
        <DialogTitle className="font-display text-3xl">Congratulations</DialogTitle>
        <DialogDescription className="text-base text-ink-muted">
          You got your first set of storage. Unlock
          <br />
          your next 10 GB Storage by sharing this
          <br />
          with your friends.
        </DialogDescription>
        <p className="font-display text-5xl text-accent-ink">+10GB</p>
        <Button size="lg" className="w-full" onClick={onClose}>
          Thank You
        </Button>
      </DialogContent>
    </Dialog>
  )
}

export function FirstFilePopup({ isOpen, onClose }: PopupProps) {
  return (
    <Dialog open={isOpen} onOpenChange={(open) => (open ? undefined : onClose())}>
      <DialogContent hideClose className="max-w-sm items-center text-center" aria-describedby={undefined}>
        <DialogTitle className="font-display text-3xl">Congratulations</DialogTitle>
        <span className={badge}>
          <Check size={40} aria-hidden className="text-accent-ink" />
        </span>
        <p className="font-display text-5xl text-accent-ink">1st File</p>
        <p className="text-base text-ink-muted">Uploaded</p>
        <Button size="lg" className="w-full" onClick={onClose}>
          Continue
        </Button>
      </DialogContent>
    </Dialog>
  )
}

/**
 * The popup rules of a drive page: the welcome popup for a user who has not seen it, the
 * first-file popup on "firstFileUploaded". The home and shared pages open the welcome popup
 * right after they are drawn (`deferWelcome`), the folder page at once.
 */
export function useDrivePopups({ deferWelcome = false }: { deferWelcome?: boolean } = {}) {
  const { user, setUser } = useAuth()
  const [showWelcome, setShowWelcome] = useState(false)
  const [showFirstFile, setShowFirstFile] = useState(false)

  useEffect(() => {
    if (!user || user.hasSeenWelcomePopup === true || isStored(welcomeKey(user.id))) return
    if (!deferWelcome) {
      setShowWelcome(true)
      return
    }
    const timer = setTimeout(() => setShowWelcome(true), 0)
    return () => clearTimeout(timer)
  }, [user, deferWelcome])

  useEffect(() => {
    const onFirstFile = () => {
      if (user?.id && isStored(firstFileKey(user.id))) return
      setShowFirstFile(true)
    }
    window.addEventListener('firstFileUploaded', onFirstFile)
    return () => window.removeEventListener('firstFileUploaded', onFirstFile)
  }, [user])

  const closeWelcome = useCallback(() => {
    setShowWelcome(false)
    if (user?.id) store(welcomeKey(user.id))
    if (user) setUser({ ...user, hasSeenWelcomePopup: true })
    markWelcomePopupSeen().catch((error) => pageLog.error('Failed to mark welcome popup as seen:', error))
  }, [user, setUser])

  const closeFirstFile = useCallback(() => {
    setShowFirstFile(false)
    if (user?.id) store(firstFileKey(user.id))
  }, [user])

  return { showWelcome, closeWelcome, showFirstFile, closeFirstFile }
}
