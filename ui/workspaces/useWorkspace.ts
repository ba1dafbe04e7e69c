// Loads, updates and deletes the one workspace the settings dialog shows. An answer for an id
// that is no longer current is dropped, so the dialog never shows one workspace while acting
// on another.
import { useCallback, useEffect, useRef, useState } from 'react'
import { getAuthToken, getWorkspace, NO_TOKEN_MESSAGE } from '../shell/api.ts'
import { ipc } from '../shell/ipc.ts'
import type { Workspace } from '../shell/types.ts'
import { messageOr } from '../../common/errors.ts'

interface Reply {
  success?: boolean
  error?: string
}

export interface WorkspaceFields {
  name?: string
  description?: string | null
  icon?: string
  color?: string
}

export function useWorkspace(workspaceId: string | null) {
  const [workspace, setWorkspace] = useState<Workspace | null>(null)
  const [isLoading, setIsLoading] = useState(true)
  const [error, setError] = useState<string | null>(null)
  const current = useRef(workspaceId)
  current.current = workspaceId
  // Reads overlap (a quiet one on a timer, one after a save): only the latest may be shown, or
  // an older answer arriving last would bring back a list that has changed since.
  const latest = useRef(0)

  const load = useCallback(async (id: string | null) => {
    const read = ++latest.current
    if (!id) {
      setWorkspace(null)
      setIsLoading(false)
      return
    }
    setIsLoading(true)
    setError(null)
    let record: Workspace | null = null
    let failure: string | null = null
    try {
      record = (await getWorkspace(id)) as Workspace
    } catch (e) {
      failure = messageOr(e, 'Unknown error')
    }
    if (current.current !== id || latest.current !== read) return
    setWorkspace(failure ? null : record)
    setError(failure)
    setIsLoading(false)
  }, [])

  /**
   * Reads the workspace again without the spinner, so that what is shown keeps up with what
   * others change meanwhile (members, roles, the name) while the person works in it. Answers
   * the record shown afterwards; a failure leaves what is shown (a workspace found gone closes
   * the dialog by itself).
   */
  const rereadWorkspace = useCallback(async (): Promise<Workspace | null> => {
    const id = current.current
    if (!id) return null
    const read = ++latest.current
    try {
      const record = (await getWorkspace(id)) as Workspace
      if (current.current !== id || latest.current !== read) return null
      setWorkspace(record)
      setError(null)
      setIsLoading(false)
      return record
    } catch {
      // A read the person did not ask for says nothing; only a newer one may end the spinner.
      if (current.current === id && latest.current === read) setIsLoading(false)
      return null
    }
  }, [])

  useEffect(() => {
    void load(workspaceId)
  }, [workspaceId, load])

  const refreshWorkspace = useCallback(() => load(current.current), [load])

  const updateWorkspace = useCallback(
    async (fields: WorkspaceFields): Promise<boolean> => {
      const id = current.current
      if (!id) return false
      try {
        const token = await getAuthToken()
        if (!token) throw new Error(NO_TOKEN_MESSAGE)
        const reply = (await ipc.client.api.updateWorkspace({ workspaceId: id, token, ...fields })) as Reply
        if (!reply?.success) throw new Error(reply?.error || 'Failed to update workspace')
        await load(id)
        return true
      } catch (e) {
        setError(messageOr(e, 'Update failed'))
        return false
      }
    },
    [load],
  )

  const deleteWorkspace = useCallback(async (): Promise<boolean> => {
    const id = current.current
    if (!id) return false
    try {
      const token = await getAuthToken()
      if (!token) throw new Error(NO_TOKEN_MESSAGE)
      const reply = (await ipc.client.api.deleteWorkspace({ workspaceId: id, token })) as Reply
      if (!reply?.success) throw new Error(reply?.error || 'Failed to delete workspace')
      return true
    } catch (e) {
      setError(messageOr(e, 'Delete failed'))
      return false
    }
  }, [])

  return { workspace, isLoading, error, refreshWorkspace, rereadWorkspace, updateWorkspace, deleteWorkspace }
}
