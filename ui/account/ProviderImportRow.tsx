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
      <span className="flex items-center gap-2">
        {!connected ? (
          <Button variant="outline" onClick={onConnect} aria-label={`Connect ${info.badgeName}`}>
            Connect
          </Button>
        ) : (
          <>
            {importing ? (
              <Button variant="danger" onClick={onCancelAll}>
                Cancel All
              </Button>
            ) : null}
            <Button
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
