// A Markdown file shown from its preview address.
import { useEffect, useState } from 'react'
import { pageLog } from '../../shell/lib/log.ts'
import { LoadingSpinner } from '../../shell/widgets/LoadingSpinner.tsx'
import { SafeMarkdown } from '../../shell/widgets/SafeMarkdown.tsx'

export function MarkdownPreview({ previewUrl }: { previewUrl: string }) {
  const [text, setText] = useState<string | null>(null)
  const [failed, setFailed] = useState(false)

  useEffect(() => {
    let stale = false
    setText(null)
    setFailed(false)
    // the address is presigned: it carries its own grant, and no credentials go with it
    fetch(previewUrl, { credentials: 'omit' })
      .then(async (response) => {
        if (!response.ok) throw new Error(`HTTP ${response.status}`)
        const body = await response.text()
        if (!stale) setText(body)
      })
      .catch((error: unknown) => {
        pageLog.error('Error loading markdown:', error)
        if (!stale) setFailed(true)
      })
    return () => {
      stale = true
    }
  }, [previewUrl])

  if (failed) return <p className="p-6 text-sm text-danger">Failed to load markdown content</p>
  if (text === null)
    return (
      <div className="flex h-full items-center justify-center">
        <LoadingSpinner />
      </div>
    )
  return (
    <div className="h-full overflow-auto bg-surface p-6">
      <SafeMarkdown imageOrigins={[previewUrl]}>{text}</SafeMarkdown>
    </div>
  )
}
