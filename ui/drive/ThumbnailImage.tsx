import { useEffect, useState, type SyntheticEvent } from 'react'
import { getAuthToken } from '../shell/api.ts'
import { ipc } from '../shell/ipc.ts'
import { cn } from '../shell/lib/cn.ts'
import type { ReplyEnvelope } from '../shell/types.ts'
import { getFileIcon } from '../shell/uploads/file-helpers.ts'
import { pageLog } from '../shell/lib/log.ts'
import { dataUrlPictureSize, tooBigToDecode } from './preview/picture-size.ts'

export interface ThumbnailImageProps {
  fileId: string
  alt: string
  className?: string
  size?: number
  quality?: number
  mimeType?: string
}

/** A picture source fit for a log line: data is cut short and a token in a query is masked. */
export function loggableSource(src: string): string {
  if (src.startsWith('data:')) return `${src.slice(0, 50)}...`
  return src.replace(/([?&]token=)[^&#]*/gi, '$1***')
}

/** A picture of the file made by the service, at most `size` pixels on its longer side, as a data URL. */
export async function loadThumbnail(fileId: string, size: number, quality: number): Promise<string> {
  const token = await getAuthToken()
  if (!token) throw new MissingToken()
  const reply = (await ipc.client.api.getThumbnail({ token, fileId, size, quality })) as ReplyEnvelope<{
    dataUrl?: string
  }>
  if (!reply?.success) throw new Error(reply?.error || 'Failed to load thumbnail')
  const dataUrl = reply.data?.dataUrl
  if (!dataUrl) throw new Error('No thumbnail data received')
  return dataUrl
}

class MissingToken extends Error {}

/**
 * The preview picture of a file card. The host answers with a data URL, so drawing it needs
 * no further request and no credentials; until it arrives, or when it cannot be had, the
 * file type's icon stands in.
 */
export function ThumbnailImage({
  fileId,
  alt,
  className,
  size = 200,
  quality = 80,
  mimeType,
}: ThumbnailImageProps) {
  const [dataUrl, setDataUrl] = useState<string | null>(null)
  const [failed, setFailed] = useState(false)
  const [loaded, setLoaded] = useState(false)

  useEffect(() => {
    // A later load replaces this one; its answer must not land on the new file.
    let current = true
    setDataUrl(null)
    setFailed(false)
    setLoaded(false)
    loadThumbnail(fileId, size, quality).then(
      (url) => {
        if (!current) return
        // a service that could not shrink a huge picture sends it as it is: decoded for a
        // card, it would take the memory of every pixel, so the card keeps its icon
        if (tooBigToDecode(dataUrlPictureSize(url))) {
          pageLog.warn('[ThumbnailImage] Thumbnail too large to show for file:', fileId)
          setFailed(true)
          return
        }
        setDataUrl(url)
        setFailed(false)
        setLoaded(false)
      },
      (error: unknown) => {
        if (!current) return
        if (error instanceof MissingToken) {
          pageLog.warn('[ThumbnailImage] No auth token available for file:', fileId)
        } else {
          pageLog.error('[ThumbnailImage] Error loading thumbnail:', error)
        }
        setFailed(true)
      },
    )
    return () => {
      current = false
    }
  }, [fileId, size, quality])

  const onError = (e: SyntheticEvent<HTMLImageElement>) => {
    if (loaded) {
      pageLog.warn('[ThumbnailImage] Error event fired but image was already loaded, ignoring')
      return
    }
    const img = e.currentTarget
    const src = img.currentSrc || img.src || ''
    pageLog.error('[ThumbnailImage] Image load error:', {
      fileId,
      src: loggableSource(src),
      srcLength: src.length,
      mimeType,
      naturalWidth: img.naturalWidth,
      naturalHeight: img.naturalHeight,
      complete: img.complete,
      isDataUrl: src.startsWith('data:'),
    })
    setFailed(true)
  }

  if (!dataUrl || (failed && !loaded)) {
    if (!mimeType) return null
    return <img src={getFileIcon(mimeType)} alt="" aria-hidden className={cn('object-contain', className)} />
  }
  return (
    <img
      src={dataUrl}
      alt={alt}
      className={className}
      // Decoded off the page's thread and only once near the view, so a grid of pictures
      // coming into view does not stall the scroll that brings it.
      decoding="async"
      loading="lazy"
      draggable={false}
      onLoad={() => {
        setLoaded(true)
        setFailed(false)
      }}
      onError={onError}
    />
  )
}
