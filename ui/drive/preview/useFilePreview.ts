// The preview address and the known analysis of the file a preview shows.
import { useCallback, useEffect, useState } from 'react'
import { getFileDownloadUrl } from '../../shell/api.ts'
import { pageLog } from '../../shell/lib/log.ts'
import { asAnalysis, type FileAnalysis } from './analysis.ts'

export interface PreviewFile {
  id: string
  name: string
  mimeType?: string
  createdAt?: string
  size?: number | string
  [extra: string]: unknown
}

export function useFilePreview({ file, isOpen }: { file: PreviewFile | null | undefined; isOpen: boolean }) {
  const [previewUrl, setPreviewUrl] = useState<string | null>(null)
  const [loading, setLoading] = useState(false)
  const [error, setError] = useState<string | null>(null)
  const [analysis, setAnalysis] = useState<FileAnalysis | null>(() => asAnalysis(file?.analysis))

  const fileId = file?.id
  const fileAnalysis = file?.analysis

  useEffect(() => {
    setAnalysis(asAnalysis(fileAnalysis))
  }, [fileId, fileAnalysis])

  useEffect(() => {
    setPreviewUrl(null)
    setError(null)
    if (!isOpen || !fileId) {
      setLoading(false)
      return
    }
    let stale = false
    setLoading(true)
    getFileDownloadUrl(fileId)
      .then((answer) => {
        if (!stale) setPreviewUrl(answer.downloadUrl)
      })
      .catch((err: unknown) => {
        pageLog.error('Error loading preview:', err)
        if (!stale) setError(err instanceof Error && err.message ? err.message : 'Failed to load preview')
      })
      .finally(() => {
        if (!stale) setLoading(false)
      })
    return () => {
      stale = true
    }
  }, [fileId, isOpen])

  const handleAnalysisUpdate = useCallback((next: FileAnalysis) => setAnalysis(next), [])

  return { loading, previewUrl, error, analysis, handleAnalysisUpdate }
}
