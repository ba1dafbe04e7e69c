import { useEffect, useRef, type FocusEvent } from 'react'
import { Layers } from 'lucide-react'
import { Button } from '../shell/kit/button.tsx'
import { providerInfo, type CloudProvider } from './import-providers.ts'

export interface ProviderImportRowProps {
  provider: CloudProvider
  connected: boolean
  importing: boolean
  onConnect: () => void
  onImport: () => void
  onCancelAll: () => void
}

export function ProviderImportRow({
  provider,
  connected,
  importing,
  onConnect,
  onImport,
  onCancelAll,
}: ProviderImportRowProps) {
  const info = providerInfo(provider)
  const label = `Import From ${info.rowName}`

  // Import turns into the disabled "Importing..." as the import starts, and "Cancel All" goes away
  // as it ends: either takes the keyboard's focus down with it, onto the page itself. When the
  // focus was on this row's controls it moves to the one now offered instead.
  const controls = useRef<HTMLSpanElement>(null)
  const importButton = useRef<HTMLButtonElement>(null)
  const cancelButton = useRef<HTMLButtonElement>(null)
  const focusInRow = useRef(false)
  const keepFocus = (e: FocusEvent) => {
    // Focus going nowhere (a control disabled or removed) still counts as this row's, and so does
    // focus in the dialog Import opened: the import starts as that dialog closes.
    const next = e.relatedTarget
    if (!(next instanceof Element) || controls.current?.contains(next)) return
    if (!next.closest('[role="dialog"]')) focusInRow.current = false
  }
  useEffect(() => {
    // after this turn: a dialog closing in the same moment hands the focus back first
    const timer = setTimeout(() => {
      if (!focusInRow.current) return
      const now = document.activeElement
      const lost = !now || now === document.body || (now as HTMLButtonElement).disabled === true
      if (!lost) return
      const target = importing ? cancelButton.current : importButton.current
      if (target && !target.disabled) target.focus()
    }, 0)
    return () => clearTimeout(timer)
  }, [importing])

  return (
    <li
      data-provider={provider}
      className="flex flex-wrap items-center gap-4 rounded-2xl border border-line bg-surface-raised px-5 py-4"
    >
      <span className="flex h-12 w-12 shrink-0 items-center justify-center rounded-full bg-surface-sunken">
        <img
          src={info.icon}
          alt={info.rowName}
          className="h-7 w-7 object-contain"
          onError={(e) => (e.currentTarget.style.display = 'none')}
        />
      </span>
      <span className="min-w-0 flex-1 text-base font-medium text-ink">{label}</span>
      <span
        ref={controls}
        className="flex items-center gap-2"
        onFocus={() => (focusInRow.current = true)}
        onBlur={keepFocus}
      >
        {!connected ? (
          <Button variant="outline" onClick={onConnect} aria-label={`Connect ${info.badgeName}`}>
            Connect
          </Button>
        ) : (
          <>
            {importing ? (
              <Button ref={cancelButton} variant="danger" onClick={onCancelAll}>
                Cancel All
              </Button>
            ) : null}
            <Button
              ref={importButton}
              disabled={importing}
              onClick={importing ? undefined : onImport}
              aria-label={importing ? undefined : `Import from ${info.badgeName}`}
            >
              <Layers size={16} aria-hidden />
              {importing ? 'Importing...' : 'Import'}
            </Button>
          </>
        )}
      </span>
    </li>
  )
}
