// Procedures that put bytes on the user's disk and hand saved files to the system: downloads
// into the Downloads folder (streamed, with progress, cancellable), downloads and transcription
// exports through a save dialog, text saves, and opening or revealing a saved file.
import { mkdir, open, writeFile, unlink } from 'node:fs/promises'
import type { FileHandle } from 'node:fs/promises'
import { dirname, join } from 'node:path'
import { pub, z } from '../base.ts'
import { ipcContext } from '../../ipc-context.ts'
import { createErrorResponse, createSuccessResponse, type ReplyEnvelope } from '../envelope.ts'
import { apiPath, bearer } from '../fetch.ts'
import { hostLog } from '../../log.ts'
import { hostConfig } from '../../config.ts'
import { desktop, type FileFilter } from '../../../platform/desktop.ts'
import { settings } from '../../../platform/settings.ts'
import type { ShellWindow } from '../../../platform/shell/types.ts'

export interface DownloadProgressEvent {
  downloadId: string
  downloadedBytes: number
  totalSize: number
  progress: number
}

export const DOWNLOAD_PROGRESS_CHANNEL = 'download-progress'

/** Running streamed downloads by the page's download id; exports and text saves never enter. */
export const activeDownloads = new Map<string, AbortController>()

const TRANSCRIPTION_FORMATS = ['srt', 'vtt', 'docx', 'pdf', 'txt'] as const
type TranscriptionFormat = (typeof TRANSCRIPTION_FORMATS)[number]

export const TRANSCRIPTION_FILTERS: Record<TranscriptionFormat, FileFilter> = {
  srt: { name: 'SubRip Subtitle', extensions: ['srt'] },
  vtt: { name: 'WebVTT', extensions: ['vtt'] },
  docx: { name: 'Word Document', extensions: ['docx'] },
  pdf: { name: 'PDF Document', extensions: ['pdf'] },
  txt: { name: 'Text File', extensions: ['txt'] },
}

/** Used when a proposed name reduces to nothing usable ("", "." or ".."). */
export const FALLBACK_FILE_NAME = 'download'

/**
 * The last name component of a proposed file name, with "/" and "\" both separating components.
 * Names from other users' items and from server headers must never pick another directory.
 */
export function lastNameComponent(fileName: string): string | null {
  const parts = fileName.split(/[\\/]/)
  const last = parts[parts.length - 1] ?? ''
  if (last === '' || last === '.' || last === '..') return null
  return last
}

export function safeFileName(fileName: string, fallback = FALLBACK_FILE_NAME): string {
  return lastNameComponent(fileName) ?? fallback
}

/** "archive.tar.gz" → ["archive.tar", ".gz"]; ".env" and "README" have no extension. */
export function splitExtension(name: string): [string, string] {
  const dot = name.lastIndexOf('.')
  if (dot <= 0) return [name, '']
  return [name.slice(0, dot), name.slice(dot)]
}

export function downloadsFolder(): string {
  return settings.downloadsDir ?? desktop.downloadsDir()
}

/**
 * Takes the first free name "<base>", "<base> (1)<ext>", "<base> (2)<ext>"… by creating the file
 * exclusively, so two transfers of one name at the same moment never share a file.
 */
export async function createUniqueFile(
  folder: string,
  fileName: string,
): Promise<{ filePath: string; handle: FileHandle }> {
  const name = safeFileName(fileName)
  const [base, ext] = splitExtension(name)
  // A fresh account may have no Downloads folder yet.
  await mkdir(folder, { recursive: true })
  for (let n = 0; ; n++) {
    const filePath = join(folder, n === 0 ? name : `${base} (${n})${ext}`)
    try {
      const handle = await open(filePath, 'wx')
      return { filePath, handle }
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e
    }
  }
}

export function progressOf(downloadedBytes: number, totalSize: number): number {
  return totalSize === 0 ? -1 : Math.round((downloadedBytes / totalSize) * 100)
}

function push(window: ShellWindow, event: DownloadProgressEvent): void {
  if (!window.isDestroyed()) window.send(DOWNLOAD_PROGRESS_CHANNEL, event)
}

async function discard(handle: FileHandle | undefined, filePath: string | undefined): Promise<void> {
  try {
    await handle?.close()
  } catch {}
  if (filePath) {
    try {
      await unlink(filePath)
    } catch {}
  }
}

function withoutQuery(url: string): string {
  const cut = url.search(/[?#]/)
  return cut === -1 ? url : url.slice(0, cut)
}

const canceled = (): ReplyEnvelope => ({ success: false, canceled: true })

async function fetchTranscriptionExport(
  token: string,
  fileId: string,
  format: TranscriptionFormat,
): Promise<Response> {
  const url = `${hostConfig.apiBaseUrl}${apiPath`/api/files/${fileId}/transcription/export`}?format=${format}`
  const response = await fetch(url, { headers: bearer(token) })
  if (!response.ok) {
    const text = await response.text().catch(() => '')
    throw new Error(text || 'Failed to export transcription')
  }
  return response
}

/** Writes the whole buffer to a fresh Downloads name with the two progress events around it. */
async function saveToDownloads(
  window: ShellWindow,
  downloadId: string,
  fileName: string,
  bytes: Uint8Array,
): Promise<{ filePath: string; downloadedBytes: number; totalSize: number }> {
  const { filePath, handle } = await createUniqueFile(downloadsFolder(), fileName)
  const totalSize = bytes.byteLength
  try {
    push(window, { downloadId, downloadedBytes: 0, totalSize, progress: 0 })
    await handle.writeFile(bytes)
    await handle.close()
  } catch (e) {
    await discard(handle, filePath)
    throw e
  }
  push(window, { downloadId, downloadedBytes: totalSize, totalSize, progress: 100 })
  return { filePath, downloadedBytes: totalSize, totalSize }
}

const withWindow = () => pub.use(ipcContext.mainWindowContext)

const dlProgressLog = hostLog('[IPC DownloadFileWithProgress]')
const cancelLog = hostLog('[IPC CancelDownload]')
const downloadLog = hostLog('[IPC DownloadFile]')
const exportLog = hostLog('[IPC ExportTranscription]')
const exportProgressLog = hostLog('[IPC ExportTranscriptionWithProgress]')
const saveTextLog = hostLog('[IPC SaveTextContent]')
const showLog = hostLog('[IPC ShowItemInFolder]')
const openLog = hostLog('[IPC OpenFile]')

export const localFileProcedures = {
  downloadFileWithProgress: withWindow()
    .input(
      z.object({
        url: z.string(),
        fileName: z.string(),
        mimeType: z.string().optional(),
        fileSize: z.number().optional(),
        downloadId: z.string(),
      }),
    )
    .handler(async ({ input, context }): Promise<ReplyEnvelope> => {
      const window = context.window
      const controller = new AbortController()
      let handle: FileHandle | undefined
      let filePath: string | undefined
      try {
        const target = await createUniqueFile(downloadsFolder(), input.fileName)
        handle = target.handle
        filePath = target.filePath
        activeDownloads.set(input.downloadId, controller)
        dlProgressLog.info('Starting download:', input.fileName)

        const response = await fetch(input.url, { signal: controller.signal })
        if (!response.ok) throw new Error(`Download failed: ${response.status} ${response.statusText}`)
        const contentLength = Number(response.headers.get('content-length') ?? '')
        const totalSize =
          input.fileSize !== undefined && input.fileSize !== 0
            ? input.fileSize
            : Number.isFinite(contentLength) && contentLength > 0
              ? contentLength
              : 0
        if (!response.body) throw new Error('Response body is not readable')

        let downloadedBytes = 0
        const reader = response.body.getReader()
        for (;;) {
          const { done, value } = await reader.read()
          if (done) break
          downloadedBytes += value.byteLength
          await handle.write(value)
          // A cancel may land while a block is being written: nothing is reported after it.
          if (controller.signal.aborted) throw controller.signal.reason ?? new Error('aborted')
          push(window, {
            downloadId: input.downloadId,
            downloadedBytes,
            totalSize,
            progress: progressOf(downloadedBytes, totalSize),
          })
        }
        await handle.close()
        handle = undefined
        // A cancel that came with the last block was answered as a cancel: keep no file either.
        if (controller.signal.aborted) throw controller.signal.reason ?? new Error('aborted')
        if (activeDownloads.get(input.downloadId) === controller) activeDownloads.delete(input.downloadId)
        dlProgressLog.info('Download complete:', filePath)
        return createSuccessResponse({ filePath, downloadedBytes, totalSize })
      } catch (e) {
        if (activeDownloads.get(input.downloadId) === controller) activeDownloads.delete(input.downloadId)
        await discard(handle, filePath)
        if (controller.signal.aborted) {
          dlProgressLog.info('Download canceled')
          return canceled()
        }
        dlProgressLog.error('Error:', e instanceof Error ? e.message : e)
        return createErrorResponse(e, 'Failed to download file')
      }
    }),

  downloadFile: withWindow()
    .input(z.object({ url: z.string(), fileName: z.string(), mimeType: z.string().optional() }))
    .handler(async ({ input, context }): Promise<ReplyEnvelope> => {
      try {
        downloadLog.info('Downloading file:', withoutQuery(input.url))
        const response = await fetch(input.url)
        if (!response.ok) {
          downloadLog.error('Fetch failed:', response.status, response.statusText)
          throw new Error(`Failed to fetch file: ${response.status} ${response.statusText}`)
        }
        const bytes = new Uint8Array(await response.arrayBuffer())
        // The extension of the name actually proposed, not of a folder part the name carried.
        const defaultPath = safeFileName(input.fileName)
        const dot = defaultPath.lastIndexOf('.')
        const ext = dot === -1 ? '' : defaultPath.slice(dot + 1)
        const result = await desktop.showSaveDialog(context.window, {
          defaultPath,
          filters: ext ? [{ name: ext.toUpperCase(), extensions: [ext] }] : undefined,
        })
        if (result.canceled || !result.filePath) return canceled()
        await writeFile(result.filePath, bytes)
        return createSuccessResponse({ filePath: result.filePath })
      } catch (e) {
        downloadLog.error('Error:', e instanceof Error ? e.message : e)
        return createErrorResponse(e, 'Failed to download file')
      }
    }),

  cancelDownload: pub
    .input(z.object({ downloadId: z.string() }))
    .handler(async ({ input }): Promise<ReplyEnvelope> => {
      const controller = activeDownloads.get(input.downloadId)
      if (!controller) return createErrorResponse(new Error('Download not found'), 'Download not found')
      controller.abort()
      activeDownloads.delete(input.downloadId)
      cancelLog.info('Canceled:', input.downloadId)
      return createSuccessResponse({ canceled: true })
    }),

  exportTranscription: withWindow()
    .input(z.object({ token: z.string(), fileId: z.string(), format: z.enum(TRANSCRIPTION_FORMATS) }))
    .handler(async ({ input, context }): Promise<ReplyEnvelope> => {
      try {
        const response = await fetchTranscriptionExport(input.token, input.fileId, input.format)
        const disposition = response.headers.get('content-disposition') ?? ''
        const proposed = /filename="(.*)"/.exec(disposition)?.[1]
        const fallback = `transcript.${input.format}`
        const defaultPath = proposed === undefined ? fallback : safeFileName(proposed, fallback)
        const bytes = new Uint8Array(await response.arrayBuffer())
        const result = await desktop.showSaveDialog(context.window, {
          defaultPath,
          filters: [TRANSCRIPTION_FILTERS[input.format]],
        })
        if (result.canceled || !result.filePath) return canceled()
        await writeFile(result.filePath, bytes)
        return createSuccessResponse({ filePath: result.filePath })
      } catch (e) {
        exportLog.error('Error:', e instanceof Error ? e.message : e)
        return createErrorResponse(e, 'Failed to export transcription')
      }
    }),

  exportTranscriptionWithProgress: withWindow()
    .input(
      z.object({
        token: z.string(),
        fileId: z.string(),
        format: z.enum(TRANSCRIPTION_FORMATS),
        fileName: z.string(),
        downloadId: z.string(),
      }),
    )
    .handler(async ({ input, context }): Promise<ReplyEnvelope> => {
      try {
        exportProgressLog.info('Starting export:', input.fileName)
        const response = await fetchTranscriptionExport(input.token, input.fileId, input.format)
        const bytes = new Uint8Array(await response.arrayBuffer())
        const saved = await saveToDownloads(context.window, input.downloadId, input.fileName, bytes)
        exportProgressLog.info('Export complete:', saved.filePath)
        return createSuccessResponse(saved)
      } catch (e) {
        exportProgressLog.error('Error:', e instanceof Error ? e.message : e)
        return createErrorResponse(e, 'Failed to export transcription')
      }
    }),

  saveTextContent: withWindow()
    .input(z.object({ content: z.string(), fileName: z.string(), downloadId: z.string() }))
    .handler(async ({ input, context }): Promise<ReplyEnvelope> => {
      try {
        saveTextLog.info('Saving text content:', input.fileName)
        const bytes = new TextEncoder().encode(input.content)
        const saved = await saveToDownloads(context.window, input.downloadId, input.fileName, bytes)
        saveTextLog.info('Save complete:', saved.filePath)
        return createSuccessResponse(saved)
      } catch (e) {
        saveTextLog.error('Error:', e instanceof Error ? e.message : e)
        return createErrorResponse(e, 'Failed to save text content')
      }
    }),

  showItemInFolder: pub
    .input(z.object({ filePath: z.string() }))
    .handler(async ({ input }): Promise<ReplyEnvelope> => {
      try {
        // The desktop has no "select in its folder" of its own here: open the containing folder.
        const failure = await desktop.openPath(dirname(input.filePath))
        if (failure) throw new Error(failure)
        return createSuccessResponse({ success: true })
      } catch (e) {
        showLog.error('Error:', e instanceof Error ? e.message : e)
        return createErrorResponse(e, 'Failed to show item in folder')
      }
    }),

  openFile: pub
    .input(z.object({ filePath: z.string() }))
    .handler(async ({ input }): Promise<ReplyEnvelope> => {
      try {
        const failure = await desktop.openPath(input.filePath)
        if (failure) throw new Error(failure)
        return createSuccessResponse({ success: true })
      } catch (e) {
        openLog.error('Error:', e instanceof Error ? e.message : e)
        return createErrorResponse(e, 'Failed to open file')
      }
    }),
}
