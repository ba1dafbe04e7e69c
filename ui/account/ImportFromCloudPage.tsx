import { useState } from 'react'
import { toast } from 'sonner'
import { getAuthToken } from '../shell/api.ts'
import { SERVICE_BASE_URL } from '../shell/config.ts'
import { ipc } from '../shell/ipc.ts'
import { pageLog } from '../shell/lib/log.ts'
import { useCloudImport } from '../shell/providers/CloudImportProvider.tsx'
import type { ReplyEnvelope } from '../shell/types.ts'
import { CloudFileSelectDialog } from './CloudFileSelectDialog.tsx'
import { useGooglePhotosPicker } from './google-photos-picker.ts'
import { ImportHistoryPanel } from './ImportHistoryPanel.tsx'
import {
  IMPORT_PROVIDERS,
  toImportItem,
  type CloudImportNode,
  type CloudProvider,
} from './import-providers.ts'
import { ProviderImportRow } from './ProviderImportRow.tsx'
import { checkConnection, useCloudProviders } from './useCloudProviders.ts'
import { messageOr } from '../../common/errors.ts'

/** Where the sign-in consent hands its code back; the Photos consent reuses it. */
export const SIGN_IN_REDIRECT_URI = 'http://localhost:3001/callback'

export function ImportFromCloudPage() {
  const { providers, connectOneDrive, connectDropbox, markConnected } = useCloudProviders()
  const {
    activeImports,
    addImport,
    updateImportStatus,
    removeImport,
    cancelImport,
    clearCompleted,
    isProviderImporting,
  } = useCloudImport()
  const { startGooglePhotosPicker } = useGooglePhotosPicker()
  const [dialogOpen, setDialogOpen] = useState(false)
  const [dialogProvider, setDialogProvider] = useState<CloudProvider | null>(null)

  const alreadyConnected = async (token: string, provider: CloudProvider) => {
    const check = await checkConnection(token, provider)
    return check?.success === true && check.data?.connected === true
  }

  const connectGooglePhotos = async () => {
    const token = await getAuthToken()
    if (!token) {
      toast.error('Not authenticated')
      return
    }
    try {
      if (await alreadyConnected(token, 'googlePhotos')) {
        toast.success('Google Photos is already connected')
        markConnected('googlePhotos')
        return
      }
      toast.info('Requesting Google Photos permissions...')
      const consent = await ipc.client.auth.getAccessToken({ provider: 'google', prompt: 'consent' })
      if (!consent?.success || !consent.authorizationCode)
        throw new Error((consent && !consent.success && consent.error) || 'Failed to get authorization code')
      const stored = (await ipc.client.api.storeGooglePhotosConnection({
        token,
        code: consent.authorizationCode,
        redirectUri: SIGN_IN_REDIRECT_URI,
      })) as ReplyEnvelope | undefined
      if (!stored?.success) throw new Error(stored?.error || 'Failed to connect Google Photos')
      toast.success('Google Photos connected successfully!')
      markConnected('googlePhotos')
    } catch (error) {
      toast.error(messageOr(error, 'Failed to connect Google Photos'))
    }
  }

  const connectGoogleDrive = async () => {
    const token = await getAuthToken()
    if (!token) {
      toast.error('Not authenticated')
      return
    }
    try {
      if (await alreadyConnected(token, 'google')) {
        toast.success('Google Drive is already connected')
        markConnected('google')
        return
      }
      const opened = await ipc.client.window.openExternal({
        url: `${SERVICE_BASE_URL}/drive/import?source=desktop`,
      })
      if (opened?.success) toast.info('Opening web Import page to connect Google Drive...')
      else toast.error('Failed to open Google Drive connection in browser.')
    } catch {
      toast.error('Failed to open Google Drive connection in browser.')
    }
  }

  const handleConnect = (provider: CloudProvider) => {
    if (provider === 'onedrive') return void connectOneDrive()
    if (provider === 'dropbox') return void connectDropbox()
    if (provider === 'googlePhotos') return void connectGooglePhotos()
    return void connectGoogleDrive()
  }

  const handleImportClick = (provider: CloudProvider) => {
    if (provider === 'googlePhotos') return void startGooglePhotosPicker()
    setDialogProvider(provider)
    setDialogOpen(true)
  }

  const handleImport = async (nodes: CloudImportNode[]) => {
    const provider = dialogProvider
    if (!provider || nodes.length === 0) {
      toast.error('Select at least one file or folder')
      return
    }
    const token = await getAuthToken()
    if (!token) {
      toast.error('Not authenticated')
      return
    }
    addImport(provider, nodes.filter((n) => n.type === 'file').length)
    setDialogOpen(false)
    try {
      const answer = (await ipc.client.api.startCloudImport({
        token,
        provider,
        items: nodes.map(toImportItem),
      })) as ReplyEnvelope | undefined
      if (!answer?.success) throw new Error(answer?.error || 'Failed to start import')
      updateImportStatus(provider, 'running')
      toast.success('Import started')
    } catch (error) {
      pageLog.error('[ImportFromCloud] Import start failed:', messageOr(error, ''))
      removeImport(provider)
      toast.error(messageOr(error, 'Failed to start import'))
    }
  }

  const handleCancelImport = (provider: CloudProvider) => {
    void cancelImport(provider)
    toast.success(`Cancelled import from ${provider}`)
  }

  return (
    <div className="mx-auto w-full max-w-5xl px-4 py-8 md:px-8">
      <h1 className="font-display text-3xl text-ink md:text-4xl">Import from Drive</h1>
      <p className="mt-2 text-base text-ink-muted">
        Bring files from your device or cloud directly into Quillmere.
      </p>
      <ul className="mt-8 flex flex-col gap-3">
        {IMPORT_PROVIDERS.map(({ id }) => (
          <ProviderImportRow
            key={id}
            provider={id}
            connected={providers[id].isConnected}
            importing={isProviderImporting(id)}
            onConnect={() => handleConnect(id)}
            onImport={() => handleImportClick(id)}
            onCancelAll={() => handleCancelImport(id)}
          />
        ))}
      </ul>
      <ImportHistoryPanel
        activeImports={activeImports}
        onCancelImport={handleCancelImport}
        onDismiss={removeImport}
        onClearCompleted={clearCompleted}
      />
      <CloudFileSelectDialog
        open={dialogOpen}
        onOpenChange={setDialogOpen}
        provider={dialogProvider}
        onImport={(nodes) => void handleImport(nodes)}
      />
    </div>
  )
}
