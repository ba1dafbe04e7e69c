// The files waiting to go out with the next question: handed in by the address, uploaded from
// the composer (picked, dropped or pasted) into one chat folder per visit, or taken again from
// the recent list.
import { withoutDirectionControls } from '../../../common/names.ts'
import { MAX_QUESTION_CHARS, QUESTION_TOO_LONG_TO_PASTE } from '../../../common/questions.ts'
import { useCallback, useMemo, useRef, useState, type ClipboardEvent, type DragEvent } from 'react'
import { toast } from 'sonner'
import { chatUploadReply, getAuthToken } from '../../shell/api.ts'
import { pageLog } from '../../shell/lib/log.ts'
import { addRecentAttachment, chatUploadTooLarge, MAX_CHAT_UPLOAD_BYTES, toBase64 } from '../attachments.ts'
import { getRecentAttachments, toFilePart, type Attachment, type RecentAttachment } from '../tables.ts'

/**
 * A text that would make the question longer than the service reads is not pasted: the box
 * would lay out megabytes in one line of work (seconds, and again at every key after) for a
 * question that could never be sent. Nothing of it goes in, so nothing is cut where the person
 * cannot see; the box keeps what it held and the clipboard still holds the text.
 */
function refuseOverlongText(event: ClipboardEvent) {
  const text = event.clipboardData?.getData('text/plain') ?? ''
  const box = event.currentTarget
  // what stays of the box's text beside the paste: all but the selection it replaces
  const kept =
    box instanceof HTMLTextAreaElement ? box.value.length - (box.selectionEnd - box.selectionStart) : 0
  if (kept + text.length <= MAX_QUESTION_CHARS) return
  event.preventDefault()
  toast.error(QUESTION_TOO_LONG_TO_PASTE)
}

export function useChatAttachments(initial: () => Attachment[]) {
  const [attachments, setAttachments] = useState<Attachment[]>(initial)
  const [isDragging, setIsDragging] = useState(false)
  const [uploadsRunning, setUploadsRunning] = useState(0)
  const [recentAttachments, setRecentAttachments] = useState<RecentAttachment[]>(getRecentAttachments)
  const fileInputRef = useRef<HTMLInputElement | null>(null)
  const chatFolderName = useMemo(() => crypto.randomUUID().slice(0, 8), [])
  const isUploading = uploadsRunning > 0
  /** Ahead of the render: an upload started in this tick holds the composer back at once. */
  const uploading = useRef(false)
  uploading.current = isUploading

  const handleFileUpload = useCallback(
    async (files: FileList | File[] | null | undefined) => {
      const list = files ? Array.from(files) : []
      if (!list.length) return
      // Uploads may overlap (a paste during an upload): the composer waits for the last one.
      setUploadsRunning((n) => n + 1)
      uploading.current = true
      try {
        const token = await getAuthToken()
        if (!token) {
          toast.error('Not authenticated')
          return
        }
        for (const file of list) {
          // Checked before a byte is read: the whole file would pass through memory as text.
          if (file.size > MAX_CHAT_UPLOAD_BYTES) throw new Error(chatUploadTooLarge(file.name))
          const bytes = new Uint8Array(await file.arrayBuffer())
          const fileType = file.type || 'application/octet-stream'
          const reply = await chatUploadReply({
            token,
            fileData: toBase64(bytes),
            fileName: file.name,
            fileType,
            chatFolderName,
          })
          if (!reply?.success) throw new Error(reply?.error || 'Upload failed')
          const id = (reply.data as { file?: { id?: string } } | undefined)?.file?.id
          const attachment: Attachment = {
            type: 'file',
            filename: file.name,
            mediaType: fileType,
            url: `/api/files/${id}`,
            size: file.size,
          }
          setAttachments((a) => [...a, attachment])
          addRecentAttachment(attachment)
          setRecentAttachments(getRecentAttachments())
          toast.success(`Uploaded ${withoutDirectionControls(file.name)}`)
        }
      } catch (error) {
        pageLog.error('File upload error:', error)
        toast.error((error instanceof Error && error.message) || 'Failed to upload file')
      } finally {
        setUploadsRunning((n) => n - 1)
      }
    },
    [chatFolderName],
  )

  const handleDragOver = useCallback((event: DragEvent) => {
    event.preventDefault()
    event.stopPropagation()
    setIsDragging(true)
  }, [])
  const handleDragLeave = useCallback((event: DragEvent) => {
    event.preventDefault()
    event.stopPropagation()
    setIsDragging(false)
  }, [])
  const handleDrop = useCallback(
    (event: DragEvent) => {
      event.preventDefault()
      event.stopPropagation()
      setIsDragging(false)
      void handleFileUpload(event.dataTransfer?.files)
    },
    [handleFileUpload],
  )
  const handlePaste = useCallback(
    (event: ClipboardEvent) => {
      const items = Array.from(event.clipboardData?.items ?? [])
      const files: File[] = []
      for (const item of items) {
        if (item.kind !== 'file') continue
        event.preventDefault()
        const file = item.getAsFile()
        if (file) files.push(file)
      }
      if (!files.length) refuseOverlongText(event)
      void (async () => {
        for (const file of files) await handleFileUpload([file])
      })()
    },
    [handleFileUpload],
  )

  const removeAttachment = useCallback((index: number) => {
    setAttachments((a) => a.filter((_, i) => i !== index))
  }, [])
  const addAttachmentFromRecent = useCallback((entry: RecentAttachment) => {
    setAttachments((a) => [...a, toFilePart(entry)])
  }, [])
  const triggerFileInput = useCallback(() => fileInputRef.current?.click(), [])

  return {
    attachments,
    setAttachments,
    isDragging,
    isUploading,
    uploading,
    recentAttachments,
    fileInputRef,
    handleFileUpload,
    handleDragOver,
    handleDragLeave,
    handleDrop,
    handlePaste,
    removeAttachment,
    addAttachmentFromRecent,
    triggerFileInput,
  }
}
