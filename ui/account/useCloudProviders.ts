// Which of the user's clouds are connected, and the OneDrive and Dropbox connect flows. Built
// afresh on each visit of the import page; a row only ever turns to connected while it stays.
import { useCallback, useEffect, useState } from 'react'
import { toast } from 'sonner'
import { getAuthToken } from '../shell/api.ts'
import { ipc } from '../shell/ipc.ts'
import { pageLog } from '../shell/lib/log.ts'
import type { ReplyEnvelope } from '../shell/types.ts'
import type { CloudProvider } from './import-providers.ts'
import { messageOr } from '../../common/errors.ts'

export type ProviderConnections = Record<CloudProvider, { isConnected: boolean }>

const CHECK_ORDER: CloudProvider[] = ['google', 'onedrive', 'dropbox', 'googlePhotos']

const NONE_CONNECTED = (): ProviderConnections => ({
  onedrive: { isConnected: false },
  dropbox: { isConnected: false },
  google: { isConnected: false },
  googlePhotos: { isConnected: false },
})

export function checkConnection(token: string, provider: CloudProvider) {
  return ipc.client.api.checkCloudConnection({ token, provider }) as Promise<
    ReplyEnvelope<{ connected?: boolean }> | undefined
  >
}

export function useCloudProviders() {
  const [providers, setProviders] = useState<ProviderConnections>(NONE_CONNECTED)

  const markConnected = useCallback(
    (provider: CloudProvider) => setProviders((p) => ({ ...p, [provider]: { isConnected: true } })),
    [],
  )

  useEffect(() => {
    let live = true
    void (async () => {
      try {
        const token = await getAuthToken()
        if (!token || !live) return
        const answers = await Promise.allSettled(CHECK_ORDER.map((p) => checkConnection(token, p)))
        if (!live) return
        setProviders((current) => {
          const next = { ...current }
          answers.forEach((a, i) => {
            if (a.status === 'fulfilled' && a.value?.success) {
              const provider = CHECK_ORDER[i]
              // A row never goes back to Connect while the page stays.
              next[provider] = {
                isConnected: current[provider].isConnected || a.value.data?.connected === true,
              }
            }
          })
          return next
        })
      } catch (error) {
        pageLog.error('[Import] Error detecting provider:', error)
      }
    })()
    return () => {
      live = false
    }
  }, [])

  const loadRoot = useCallback(async (provider: CloudProvider) => {
    const token = await getAuthToken()
    if (!token) {
      toast.error('Not authenticated')
      return
    }
    const check = await checkConnection(token, provider)
    if (!check?.success) {
      toast.error('Failed to check connection status')
      return
    }
    if (check.data?.connected !== true) {
      if (provider === 'onedrive') toast.info('Please connect OneDrive first')
      else toast.error('Provider not connected. Please sign in with correct scopes.')
      return
    }
    let listed: boolean
    try {
      const tree = (await ipc.client.api.getCloudImportTree({ token, provider, parent: 'root' })) as
        ReplyEnvelope | undefined
      listed = tree?.success === true
    } catch {
      listed = false
    }
    if (!listed) toast.error('Failed to load contents. Make sure you signed in with correct scopes.')
  }, [])

  const connectWith = useCallback(
    async (provider: 'onedrive' | 'dropbox') => {
      const name = provider === 'onedrive' ? 'OneDrive' : 'Dropbox'
      const fallback = `Failed to connect ${name}`
      const token = await getAuthToken()
      if (!token) {
        toast.error('Not authenticated')
        return
      }
      toast.info(`Connecting ${name}...`)
      // The consent in the browser can be answered long after, when the person who asked has
      // signed out and someone else may be signed in: its outcome is told to nobody then.
      const sessionEnded = async () => {
        if ((await getAuthToken().catch(() => null)) === token) return false
        pageLog.warn(`[Import] The session that connected ${name} has ended`)
        return true
      }
      try {
        const answer = (await (provider === 'onedrive'
          ? ipc.client.api.connectOneDrive({ token })
          : ipc.client.api.connectDropbox({ token }))) as ReplyEnvelope | undefined
        if (await sessionEnded()) return
        if (!answer?.success) {
          toast.error(answer?.error || fallback)
          return
        }
        toast.success(`${name} connected successfully!`)
        markConnected(provider)
        await loadRoot(provider)
      } catch (error) {
        if (await sessionEnded()) return
        toast.error(messageOr(error, fallback))
      }
    },
    [loadRoot, markConnected],
  )

  const connectOneDrive = useCallback(() => connectWith('onedrive'), [connectWith])
  const connectDropbox = useCallback(() => connectWith('dropbox'), [connectWith])

  return { providers, connectOneDrive, connectDropbox, loadRoot, markConnected }
}
