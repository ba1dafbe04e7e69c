// The transcription of an audio or video file: read, started and exported through the host.
import { useCallback, useEffect, useRef, useState } from 'react'
import { getAuthToken } from '../../shell/api.ts'
import { ipc } from '../../shell/ipc.ts'
import { pageLog } from '../../shell/lib/log.ts'
import { messageOr } from '../../../common/errors.ts'

export interface TranscriptionSegment {
  speaker?: string | null
  start?: number
  end?: number
  text?: string
}

export interface Transcription {
  transcriptionStatus: 'pending' | 'in_progress' | 'completed' | string
  transcriptionJson?: { segments?: TranscriptionSegment[] } | null
}

export type TranscriptionFormat = 'srt' | 'vtt' | 'docx' | 'pdf' | 'txt'

interface Envelope<T = unknown> {
  success?: boolean
  data?: T
  error?: string
  canceled?: boolean
}

type Proc = (input: unknown) => Promise<Envelope>
const procedure = (name: 'getTranscription' | 'triggerTranscription' | 'exportTranscription') =>
  (ipc.client.api as unknown as Record<string, Proc>)[name]

export function useTranscription(fileId: string | null | undefined) {
  const [transcription, setTranscription] = useState<Transcription | null>(null)
  const [loading, setLoading] = useState(false)
  const [error, setError] = useState<string | null>(null)
  // Answers for a file the hook no longer shows are dropped.
  const currentId = useRef(fileId)
  currentId.current = fileId

  const load = useCallback(async () => {
    const id = currentId.current
    if (!id) {
      setTranscription(null)
      return
    }
    setLoading(true)
    setError(null)
    try {
      const token = await getAuthToken()
      if (!token) throw new Error('No authentication token')
      const answer = await procedure('getTranscription')({ token, fileId: id })
      if (currentId.current !== id) return
      if (!answer?.success) {
        const text = answer?.error ?? ''
        // the backend answers 404 until a transcription has been started
        if (text.includes('404') || text.includes('Not Found')) setTranscription(null)
        else setError(text || 'Failed to fetch transcription')
      } else {
        setTranscription((answer.data as Transcription | undefined) ?? null)
      }
    } catch (err) {
      pageLog.error('Error fetching transcription:', err)
      if (currentId.current === id) setError(messageOr(err, 'Failed to load transcription'))
    } finally {
      if (currentId.current === id) setLoading(false)
    }
  }, [])

  useEffect(() => {
    setTranscription(null)
    setError(null)
    if (fileId) void load()
  }, [fileId, load])

  const triggerTranscription = useCallback(async (force = false) => {
    const id = currentId.current
    if (!id) return undefined
    setLoading(true)
    try {
      const token = await getAuthToken()
      if (!token) throw new Error('No authentication token')
      const answer = await procedure('triggerTranscription')({ token, fileId: id, forceRetranscribe: force })
      if (!answer?.success) throw new Error(answer?.error || 'Failed to start transcription')
      return answer.data
    } catch (err) {
      pageLog.error('Error triggering transcription:', err)
      setError(messageOr(err, 'Failed to start transcription'))
      throw err
    } finally {
      setLoading(false)
    }
  }, [])

  const exportTranscription = useCallback(async (format: TranscriptionFormat) => {
    const id = currentId.current
    if (!id) return undefined
    try {
      const token = await getAuthToken()
      if (!token) throw new Error('No authentication token')
      const answer = await procedure('exportTranscription')({ token, fileId: id, format })
      if (answer?.canceled) return { canceled: true as const }
      if (!answer?.success) throw new Error('Failed to export transcription')
      return answer.data as { filePath: string }
    } catch (err) {
      pageLog.error('Error exporting transcription:', err)
      throw err
    }
  }, [])

  const refetch = useCallback(() => load(), [load])

  return { transcription, loading, error, triggerTranscription, exportTranscription, refetch }
}
