// Procedures that put bytes on the user's disk and hand saved files to the system: downloads
// into the Downloads folder (streamed, with progress, cancellable), downloads and transcription
// exports through a save dialog, text saves, and opening or revealing a saved file.
import { randomBytes } from 'node:crypto'
import { readdirSync, rmSync, statSync } from 'node:fs'
import { link, mkdir, open, rename, unlink } from 'node:fs/promises'
import type { FileHandle } from 'node:fs/promises'
import { dirname, join } from 'node:path'
import { withoutControlCharacters, withoutDirectionControls } from '../../../common/names.ts'
import { envelope, z } from '../base.ts'
import { backend } from '../backend.ts'
import { ipcContext, sendPush } from '../../ipc-context.ts'
import type { DownloadProgressEvent, PushChannel } from '../../../common/push-channels.ts'
import { createErrorResponse, envelopeOf, ok, type ReplyEnvelope } from '../envelope.ts'
import { apiPath, fetchError, unreachable } from '../fetch.ts'
import { hostLog } from '../../log.ts'
import { desktop, type FileFilter } from '../../../platform/desktop.ts'
import { settings } from '../../../platform/settings.ts'
import type { ShellWindow } from '../../../platform/shell/types.ts'

export type { DownloadProgressEvent } from '../../../common/push-channels.ts'

export const DOWNLOAD_PROGRESS_CHANNEL = 'download-progress' satisfies PushChannel

/** Running streamed downloads by the page's download id; exports and text saves never enter. */
export const activeDownloads = new Map<string, AbortController>()

/**
 * How each streamed download ended, or will end, by its id: a page loaded again while the host
 * still fetches one has lost the call that would have told it, and asks here instead. Kept
 * while the host runs, for the latest ends only.
 */
const downloadEnds = new Map<string, Promise<ReplyEnvelope<Downloaded>>>()
const KEPT_ENDS = 50

function noteDownloadEnd(downloadId: string, end: Promise<ReplyEnvelope<Downloaded>>): void {
  downloadEnds.delete(downloadId)
  downloadEnds.set(downloadId, end)
  void end.then(() => {
    let over = downloadEnds.size - KEPT_ENDS
    for (const [id, kept] of downloadEnds) {
      if (over <= 0) break
      if (activeDownloads.has(id) || kept === end) continue
      downloadEnds.delete(id)
      over--
    }
  })
}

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

/** A file name takes at most 255 bytes on the common file systems (UTF-8 here, UTF-16 units on Windows, never more). */
const NAME_BYTES = 255
/** An "extension" longer than this is part of the name, and is shortened with it. */
const EXTENSION_BYTES = 32
const utf8 = new TextEncoder()
const bytesOf = (s: string) => utf8.encode(s).length
const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' })

/** Characters Windows refuses in a name. */
const WINDOWS_REFUSED = /[<>:"|?*]/g
/** Device names Windows opens instead of a file, whatever extension follows. */
const WINDOWS_DEVICE = /^(con|prn|aux|nul|com[0-9¹²³]|lpt[0-9¹²³])(\.|$)/i
const looksPartial = (name: string) => name.startsWith(PARTIAL_PREFIX) && name.endsWith(PARTIAL_SUFFIX)

/**
 * `base` shortened, whole characters at a time, so that `base` + `tail` fits in a name: a name
 * of 255 characters in another script, or with " (1)" added, is longer than a file system takes.
 */
function fitName(base: string, tail: string, platform: NodeJS.Platform): string {
  const room = NAME_BYTES - bytesOf(tail)
  if (bytesOf(base) <= room) return base + tail
  let out = ''
  let used = 0
  for (const { segment } of graphemes.segment(base)) {
    const size = bytesOf(segment)
    if (used + size > room) break
    out += segment
    used += size
  }
  // Windows drops a trailing dot or space, and the shortening may leave one at the cut
  return (platform === 'win32' ? out.replace(/[. ]+$/, '') : out) + tail
}

/**
 * A name the proposed one can be saved under in the folder and only there: its last component,
 * with nothing that makes it read as another name (direction controls, control characters),
 * nothing the system refuses or treats as a device, never taken for one of the app's own
 * unfinished files, and short enough for the file system.
 */
export function safeFileName(
  fileName: string,
  fallback = FALLBACK_FILE_NAME,
  platform: NodeJS.Platform = process.platform,
): string {
  let name = withoutControlCharacters(withoutDirectionControls(lastNameComponent(fileName) ?? ''), '_')
  if (platform === 'win32') {
    name = name.replace(WINDOWS_REFUSED, '_').replace(/[. ]+$/, '')
    if (WINDOWS_DEVICE.test(name)) name = `_${name}`
  }
  if (name.trim() === '' || name === '.' || name === '..') return fallback
  if (looksPartial(name)) name = `_${name.slice(1)}`
  const [base, ext] = splitName(name)
  return fitName(base, ext, platform)
}

/** The name's base and extension, an overlong extension counting as part of the base. */
function splitName(name: string): [string, string] {
  const [base, ext] = splitExtension(name)
  return bytesOf(ext) > EXTENSION_BYTES ? [name, ''] : [base, ext]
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

// ---------------------------------------------------------------- files written whole or not at all

/**
 * Bytes are written under a name of their own beside where they will be saved and take the
 * wanted name only once complete, so a download that stops (canceled, failed, or the app quit
 * under it) never leaves a short or empty file that looks like the real one.
 */
const PARTIAL_PREFIX = '.quillmere-'
const PARTIAL_SUFFIX = '.part'
/** Files being written now; the app's exit removes them, as nothing will finish them. */
const partialFiles = new Set<string>()
let exitHook = false
/** A partial file this old was left by an app that was killed: nothing writes to it any more. */
const STALE_PARTIAL_MS = 24 * 3600 * 1000

/** Removes the partial files of writes still running; the exit of the process calls it. */
export function removePartialFiles(): void {
  for (const path of partialFiles) rmSync(path, { force: true })
  partialFiles.clear()
}

function sweepStalePartials(folder: string): void {
  let names: string[]
  try {
    names = readdirSync(folder)
  } catch {
    return
  }
  const now = Date.now()
  for (const name of names) {
    if (!name.startsWith(PARTIAL_PREFIX) || !name.endsWith(PARTIAL_SUFFIX)) continue
    const path = join(folder, name)
    try {
      if (!partialFiles.has(path) && now - statSync(path).mtimeMs > STALE_PARTIAL_MS)
        rmSync(path, { force: true })
    } catch {
      // gone meanwhile
    }
  }
}

/** A fresh partial file in `folder`, held open for writing. */
export async function startPartialFile(folder: string): Promise<{ partialPath: string; handle: FileHandle }> {
  // A fresh account may have no Downloads folder yet.
  await mkdir(folder, { recursive: true })
  if (!exitHook) {
    exitHook = true
    process.once('exit', removePartialFiles)
    sweepStalePartials(folder)
  }
  const partialPath = join(folder, `${PARTIAL_PREFIX}${randomBytes(8).toString('hex')}${PARTIAL_SUFFIX}`)
  const handle = await open(partialPath, 'wx')
  partialFiles.add(partialPath)
  return { partialPath, handle }
}

/** Errors of a file system that has no hard links (FAT and some network shares). */
const NO_HARD_LINKS = new Set(['EPERM', 'ENOTSUP', 'EOPNOTSUPP', 'ENOSYS', 'EXDEV', 'EMLINK', 'EACCES'])

/**
 * Gives a complete partial file the first free name "<base>", "<base> (1)<ext>"… of its folder.
 * The name is taken by a hard link, which fails rather than replace a file, so two transfers of
 * one name at the same moment never share a file and no file already there is overwritten.
 */
export async function finishUnder(partialPath: string, fileName: string): Promise<string> {
  const folder = dirname(partialPath)
  const name = safeFileName(fileName)
  const [base, ext] = splitName(name)
  for (let n = 0; ; n++) {
    const filePath = join(folder, n === 0 ? name : fitName(base, ` (${n})${ext}`, process.platform))
    try {
      await link(partialPath, filePath)
    } catch (e) {
      const code = (e as NodeJS.ErrnoException).code ?? ''
      if (code === 'EEXIST') continue
      if (!NO_HARD_LINKS.has(code)) throw e
      // Without hard links the name is claimed by an empty file that the bytes then replace.
      try {
        await (await open(filePath, 'wx')).close()
      } catch (claim) {
        if ((claim as NodeJS.ErrnoException).code === 'EEXIST') continue
        throw claim
      }
      await rename(partialPath, filePath)
      partialFiles.delete(partialPath)
      return filePath
    }
    await unlink(partialPath).catch(() => {})
    partialFiles.delete(partialPath)
    return filePath
  }
}

/** Writes bytes to a path the user chose (replacing what is there), whole or not at all. */
async function writeWhole(filePath: string, bytes: Uint8Array): Promise<void> {
  const { partialPath, handle } = await startPartialFile(dirname(filePath))
  try {
    await handle.writeFile(bytes)
    await handle.close()
    await rename(partialPath, filePath)
    partialFiles.delete(partialPath)
  } catch (e) {
    await discard(handle, partialPath)
    throw e
  }
}

export function progressOf(downloadedBytes: number, totalSize: number): number {
  return totalSize === 0 ? -1 : Math.round((downloadedBytes / totalSize) * 100)
}

function push(window: ShellWindow, event: DownloadProgressEvent): void {
  if (!window.isDestroyed()) sendPush(window, DOWNLOAD_PROGRESS_CHANNEL, event)
}

async function discard(handle: FileHandle | undefined, partialPath: string | undefined): Promise<void> {
  try {
    await handle?.close()
  } catch {}
  if (partialPath) {
    try {
      await unlink(partialPath)
    } catch {}
    partialFiles.delete(partialPath)
  }
}

function withoutQuery(url: string): string {
  const cut = url.search(/[?#]/)
  return cut === -1 ? url : url.slice(0, cut)
}

const canceled = (): ReplyEnvelope<never> => ({ success: false, canceled: true })

/** Exports are made while the caller waits, so their head may come late; the bytes then flow. */
const EXPORT_TIMEOUT_MS = 120_000
const EXPORT_IDLE_MS = 30_000

/** The exported transcription's bytes and the name the backend proposes for them. */
async function fetchTranscriptionExport(
  token: string,
  fileId: string,
  format: TranscriptionFormat,
  signal?: AbortSignal,
): Promise<{ bytes: Uint8Array; disposition: string }> {
  const { bytes, headers } = await backend.bytes(
    `${apiPath`/api/files/${fileId}/transcription/export`}?format=${format}`,
    {
      token,
      signal,
      timeoutMs: EXPORT_TIMEOUT_MS,
      idleTimeoutMs: EXPORT_IDLE_MS,
      failure: (a) => a.text || 'Failed to export transcription',
    },
  )
  return { bytes: new Uint8Array(bytes), disposition: headers.get('content-disposition') ?? '' }
}

/** Writes the whole buffer to a fresh Downloads name with the two progress events around it. */
async function saveToDownloads(
  window: ShellWindow,
  downloadId: string,
  fileName: string,
  bytes: Uint8Array,
): Promise<{ filePath: string; downloadedBytes: number; totalSize: number }> {
  const { partialPath, handle } = await startPartialFile(downloadsFolder())
  const totalSize = bytes.byteLength
  let filePath: string
  try {
    push(window, { downloadId, downloadedBytes: 0, totalSize, progress: 0 })
    await handle.writeFile(bytes)
    await handle.close()
    filePath = await finishUnder(partialPath, fileName)
  } catch (e) {
    await discard(handle, partialPath)
    throw e
  }
  push(window, { downloadId, downloadedBytes: totalSize, totalSize, progress: 100 })
  return { filePath, downloadedBytes: totalSize, totalSize }
}

interface StreamInput {
  url: string
  fileName: string
  fileSize?: number
  downloadId: string
}

/** Streams an address into a fresh Downloads name, with a progress push for every block. */
async function streamDownload(input: StreamInput, window: ShellWindow): Promise<ReplyEnvelope<Downloaded>> {
  const controller = new AbortController()
  let handle: FileHandle | undefined
  let partialPath: string | undefined
  try {
    const target = await startPartialFile(downloadsFolder())
    handle = target.handle
    partialPath = target.partialPath
    activeDownloads.set(input.downloadId, controller)
    log.info('Starting download:', input.fileName)

    // A presigned storage address, not the backend: it is fetched as it is.
    const response = await fetch(input.url, { signal: controller.signal }).catch((e: unknown) => {
      throw controller.signal.aborted ? e : unreachable(e, { url: withoutQuery(input.url) })
    })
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
      const { done, value } = await reader.read().catch((e: unknown) => {
        // The line lost midway: the user is told so, not the runtime's "terminated".
        throw controller.signal.aborted ? e : unreachable(e, { url: withoutQuery(input.url) })
      })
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
    const filePath = await finishUnder(partialPath, input.fileName)
    partialPath = undefined
    if (activeDownloads.get(input.downloadId) === controller) activeDownloads.delete(input.downloadId)
    log.info('Download complete:', filePath)
    return ok({ filePath, downloadedBytes, totalSize })
  } catch (e) {
    if (activeDownloads.get(input.downloadId) === controller) activeDownloads.delete(input.downloadId)
    await discard(handle, partialPath)
    if (controller.signal.aborted) {
      log.info('Download canceled')
      return canceled()
    }
    throw e
  }
}

const withWindow = (fallback: string) => envelope(fallback).use(ipcContext.mainWindowContext)

const log = hostLog('[Downloads]')

const savedFile = z.object({ filePath: z.string() })
const downloaded = z.object({ filePath: z.string(), downloadedBytes: z.number(), totalSize: z.number() })
type Downloaded = z.infer<typeof downloaded>

export const localFileProcedures = {
  downloadFileWithProgress: withWindow('Failed to download file')
    .input(
      z.object({
        url: z.string(),
        fileName: z.string(),
        mimeType: z.string().optional(),
        fileSize: z.number().optional(),
        downloadId: z.string(),
      }),
    )
    .output(envelopeOf(downloaded))
    .handler(({ input, context }) => {
      const run = streamDownload(input, context.window)
      noteDownloadEnd(
        input.downloadId,
        run.catch((e: unknown) => createErrorResponse(e, 'Failed to download file')),
      )
      return run
    }),

  /**
   * The end of a streamed download this host runs or ran, as the call that started it answers
   * it: for a page loaded again while the host still fetches it.
   */
  followDownload: envelope('Download not found')
    .input(z.object({ downloadId: z.string() }))
    .output(envelopeOf(downloaded))
    .handler(async ({ input }) => {
      const end = downloadEnds.get(input.downloadId)
      if (!end) throw fetchError('Download not found', { code: 'NOT_FOUND' })
      return end
    }),

  downloadFile: withWindow('Failed to download file')
    .input(z.object({ url: z.string(), fileName: z.string(), mimeType: z.string().optional() }))
    .output(envelopeOf(savedFile))
    .handler(async ({ input, context }) => {
      log.info('Downloading file:', withoutQuery(input.url))
      // A presigned storage address, not the backend: it is fetched as it is.
      const lost = (e: unknown) => {
        throw unreachable(e, { url: withoutQuery(input.url) })
      }
      const response = await fetch(input.url).catch(lost)
      if (!response.ok) throw new Error(`Failed to fetch file: ${response.status} ${response.statusText}`)
      const bytes = new Uint8Array(await response.arrayBuffer().catch(lost))
      // The extension of the name actually proposed, not of a folder part the name carried.
      const defaultPath = safeFileName(input.fileName)
      const dot = defaultPath.lastIndexOf('.')
      const ext = dot === -1 ? '' : defaultPath.slice(dot + 1)
      const result = await desktop.showSaveDialog(context.window, {
        defaultPath,
        filters: ext ? [{ name: ext.toUpperCase(), extensions: [ext] }] : undefined,
      })
      if (result.canceled || !result.filePath) return canceled()
      await writeWhole(result.filePath, bytes)
      return ok({ filePath: result.filePath })
    }),

  cancelDownload: envelope('Download not found')
    .input(z.object({ downloadId: z.string() }))
    .output(envelopeOf(z.object({ canceled: z.literal(true) })))
    .handler(async ({ input }) => {
      const controller = activeDownloads.get(input.downloadId)
      if (!controller) throw fetchError('Download not found', { code: 'NOT_FOUND' })
      controller.abort()
      activeDownloads.delete(input.downloadId)
      log.info('Canceled:', input.downloadId)
      return ok({ canceled: true as const })
    }),

  exportTranscription: withWindow('Failed to export transcription')
    .input(z.object({ token: z.string(), fileId: z.string(), format: z.enum(TRANSCRIPTION_FORMATS) }))
    .output(envelopeOf(savedFile))
    .handler(async ({ input, context, signal }) => {
      const { bytes, disposition } = await fetchTranscriptionExport(
        input.token,
        input.fileId,
        input.format,
        signal,
      )
      const proposed = /filename="(.*)"/.exec(disposition)?.[1]
      const fallback = `transcript.${input.format}`
      const defaultPath = proposed === undefined ? fallback : safeFileName(proposed, fallback)
      const result = await desktop.showSaveDialog(context.window, {
        defaultPath,
        filters: [TRANSCRIPTION_FILTERS[input.format]],
      })
      if (result.canceled || !result.filePath) return canceled()
      await writeWhole(result.filePath, bytes)
      return ok({ filePath: result.filePath })
    }),

  exportTranscriptionWithProgress: withWindow('Failed to export transcription')
    .input(
      z.object({
        token: z.string(),
        fileId: z.string(),
        format: z.enum(TRANSCRIPTION_FORMATS),
        fileName: z.string(),
        downloadId: z.string(),
      }),
    )
    .output(envelopeOf(downloaded))
    .handler(async ({ input, context, signal }) => {
      log.info('Starting export:', input.fileName)
      const { bytes } = await fetchTranscriptionExport(input.token, input.fileId, input.format, signal)
      const saved = await saveToDownloads(context.window, input.downloadId, input.fileName, bytes)
      log.info('Export complete:', saved.filePath)
      return ok(saved)
    }),

  saveTextContent: withWindow('Failed to save text content')
    .input(z.object({ content: z.string(), fileName: z.string(), downloadId: z.string() }))
    .output(envelopeOf(downloaded))
    .handler(async ({ input, context }) => {
      log.info('Saving text content:', input.fileName)
      const bytes = new TextEncoder().encode(input.content)
      const saved = await saveToDownloads(context.window, input.downloadId, input.fileName, bytes)
      log.info('Save complete:', saved.filePath)
      return ok(saved)
    }),

  // Files the page makes itself (the conversation exports): their bytes come over the channel
  // and take the same Downloads path as everything else, a fresh name and the panel's events.
  saveFileContent: withWindow('Failed to save file')
    .input(
      z.object({
        base64: z.string().regex(/^[A-Za-z0-9+/]*={0,2}$/, 'not base64'),
        fileName: z.string(),
        downloadId: z.string(),
      }),
    )
    .output(envelopeOf(downloaded))
    .handler(async ({ input, context }) => {
      log.info('Saving file made by the page:', input.fileName)
      const bytes = new Uint8Array(Buffer.from(input.base64, 'base64'))
      const saved = await saveToDownloads(context.window, input.downloadId, input.fileName, bytes)
      log.info('Save complete:', saved.filePath)
      return ok(saved)
    }),

  showItemInFolder: envelope('Failed to show item in folder')
    .input(z.object({ filePath: z.string() }))
    .output(envelopeOf(z.object({ success: z.literal(true) })))
    .handler(async ({ input }) => {
      // The desktop has no "select in its folder" of its own here: open the containing folder.
      const failure = await desktop.openPath(dirname(input.filePath))
      if (failure) throw new Error(failure)
      return ok({ success: true as const })
    }),

  openFile: envelope('Failed to open file')
    .input(z.object({ filePath: z.string() }))
    .output(envelopeOf(z.object({ success: z.literal(true) })))
    .handler(async ({ input }) => {
      const failure = await desktop.openPath(input.filePath)
      if (failure) throw new Error(failure)
      return ok({ success: true as const })
    }),
}
