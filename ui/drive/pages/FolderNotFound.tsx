// What a folder address shows when the folder cannot be shown: gone, or not this person's to see.
import { useNavigate } from '@tanstack/react-router'
import { FolderX } from 'lucide-react'
import { useEffect, useRef } from 'react'
import { Button } from '../../shell/kit/button.tsx'
import { useDriveHeaderControls } from '../../shell/layout/DriveHeaderContext.tsx'

export function FolderNotFound({ error }: { error: unknown }) {
  const navigate = useNavigate()
  const { setBreadcrumb } = useDriveHeaderControls()
  // The trail the folder's page left in the header would still name the folder as if it were there.
  useEffect(() => setBreadcrumb([]), [setBreadcrumb])
  const goTo = useRef<HTMLButtonElement>(null)
  // The control that led here (the header's Back, an item of the folder) goes with the page it
  // was on, a moment later: the focus it held goes on to the way out, not to the page itself.
  useEffect(() => {
    const from = document.activeElement
    let frames = 0
    let frame = 0
    const settle = () => {
      const active = document.activeElement
      if (!active || active === document.body) return void goTo.current?.focus()
      if (active === from && ++frames < 60) frame = requestAnimationFrame(settle)
    }
    settle()
    return () => cancelAnimationFrame(frame)
  }, [])
  const message =
    error instanceof Error && error.message
      ? error.message
      : "This folder doesn't exist or you don't have access to it."
  return (
    <div className="flex min-h-[60vh] flex-1 flex-col items-center justify-center gap-3 p-6 text-center">
      <FolderX size={48} className="text-ink-muted" aria-hidden />
      <h1 className="font-display text-3xl text-ink">Folder Not Found</h1>
      <p className="max-w-md text-sm text-ink-muted">{message}</p>
      <Button ref={goTo} className="mt-2" onClick={() => void navigate({ to: '/drive' })}>
        Go to Drive
      </Button>
    </div>
  )
}
