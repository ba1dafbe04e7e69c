// The download actions: each adds an entry to the list, drives the host (and, for folders, the
// service's archive job) and moves the entry to its end. One set is made per download list, so
// a cancel from the panel reaches the timers of an archive started from a drive page.
import {
  downloadFolderZip as startFolderZip,
  getAuthToken,
  getFileDownloadUrl,
  pollFolderZipJob,
} from '../api.ts'
import { ipc } from '../ipc.ts'
import { pageLog } from '../lib/log.ts'
import type { ReplyEnvelope } from '../types.ts'
import { getTranscriptionMimeType } from './format.ts'
import { blobToBase64 } from './page-files.ts'
import type {
  DownloadEntry,
  ExcludedArchiveFile,
  NewDownload,
  TranscriptionFormat,
  ZipJobStatus,
} from './types.ts'
import { messageOr } from '../../../common/errors.ts'

export const ZIP_TICK_MS = 1200
export const ZIP_TICK_CAP = 95
export const ZIP_FIRST_DELAY_MS = 1000
export const ZIP_DELAY_GROWTH = 1.25
export const ZIP_MAX_DELAY_MS = 5000
export const ZIP_MAX_POLLS = 120
/**
 * How many files of a batch (a selection, an archive's left-out files) the host fetches at
 * once; the rest wait their turn as pending rows. A thousand at once would hold a thousand
 * files open in the host and as many reads on the service, and could run the system out of
 * file handles.
 */
export const FILES_AT_ONCE = 4

/** What the actions need of the list they keep. */
/** A file the user saved and has since moved or deleted is the usual reason the system can't open it. */
export const MOVED_OR_DELETED = 'The file is no longer where it was saved: it was moved or deleted.'

function openProblem(answer: ReplyEnvelope | undefined, what: string): string | null {
  if (!answer || answer.success) return null
  const reason = answer.error ?? ''
  if (reason.startsWith('Path does not exist')) return MOVED_OR_DELETED
  return reason ? `${what}: ${reason}` : what
}

export interface DownloadListOps {
  addDownload(data: NewDownload): string
  /** Adds every entry of a batch at once, the last one newest; answers their ids in order. */
  addDownloads(batch: readonly NewDownload[]): string[]
  updateDownload(id: string, patch: Partial<DownloadEntry>): void
  removeDownload(id: string): void
}

/** A file of the drive, as a batch download takes it. */
export interface BatchFile {
  id: string
  name: string
  mimeType?: string
  size?: number
}

/** How one file of a batch ended. */
export interface BatchOutcome {
  file: BatchFile
  entryId: string
  status: 'completed' | 'canceled' | 'error'
}

export interface DownloadActions {
  downloadFile(fileId: string, fileName: string, mimeType?: string, size?: number): Promise<string>
  /**
   * Adds a row for each file at once and fetches them a few at a time, in order; answers how
   * each ended, once all have.
   */
  downloadFiles(files: readonly BatchFile[]): Promise<BatchOutcome[]>
  downloadFromUrl(url: string, fileName: string, mimeType?: string, size?: number): Promise<string>
  /** Answers once the archive job is started and first polled; the rest runs on. */
  downloadFolderZip(folderId: string, folderName: string): Promise<string>
  downloadTranscription(fileId: string, fileName: string, format: TranscriptionFormat): Promise<string>
  downloadTextContent(content: string, fileName: string, mimeType?: string): Promise<string>
  /** A file the page made (an export), saved into the Downloads folder by the host. */
  downloadBlob(blob: Blob, fileName: string): Promise<string>
  cancel(id: string): Promise<void>
  retry(entry: DownloadEntry): Promise<string | null>
  /** Answer what stopped the system from opening the file, in words for its row; null when opened. */
  openFile(filePath: string): Promise<string | null>
  showInFolder(filePath: string): Promise<string | null>
}

type Saved = { filePath: string; downloadedBytes: number; totalSize: number }

/** The timers and the cancel mark of one running action. */
interface Job {
  canceled: boolean
  ticker?: ReturnType<typeof setInterval>
  poll?: ReturnType<typeof setTimeout>
  /** A host transfer under this id has been asked for and has not answered yet. */
  inHost: boolean
  /** The end the entry was last moved to by this job. */
  end?: 'completed' | 'error'
  /** Takes a batch file that is still waiting out of the queue. */
  leaveQueue?: () => void
}

// A cancel that reaches the host before the host has registered the transfer finds nothing
// to stop; it is asked again for a short while so the transfer cannot finish behind it.
const CANCEL_RETRY_MS = 100
const CANCEL_RETRIES = 20

export interface DownloadActionsHandle extends DownloadActions {
  /**
   * The list is gone with the account it belonged to: every running download is stopped in
   * the host (its partial file goes with it), none that is still being prepared starts, and
   * late answers are ignored.
   */
  dispose(): void
  /** Takes answers again (a list that is mounted anew keeps its actions). */
  activate(): void
  /**
   * Follows, to its end, a download an earlier page had the host start under the entry's id
   * (the entry is in the list already): the call that started it went with that page.
   */
  follow(id: string): Promise<void>
}

/** A download the host has no word of: the page that asked for it was gone before it began. */
export const LOST_WITH_THE_PAGE = 'Stopped before it finished: the window was reloaded before it began'

export function createDownloadActions(list: DownloadListOps): DownloadActionsHandle {
  const jobs = new Map<string, Job>()
  let disposed = false

  const begin = (id: string): Job => {
    const job: Job = { canceled: false, inHost: false }
    jobs.set(id, job)
    return job
  }
  const stopTimers = (job: Job) => {
    clearInterval(job.ticker)
    clearTimeout(job.poll)
    job.ticker = undefined
    job.poll = undefined
  }
  const finish = (id: string, job: Job) => {
    stopTimers(job)
    if (jobs.get(id) === job) jobs.delete(id)
  }
  // After a cancel the entry stays canceled: a late answer of the host changes nothing.
  const update = (id: string, job: Job, patch: Partial<DownloadEntry>) => {
    if (job.canceled || disposed) return
    if (patch.status === 'completed' || patch.status === 'error') job.end = patch.status
    list.updateDownload(id, patch)
  }
  const fail = (id: string, job: Job, error: unknown, fallback: string) =>
    update(id, job, { status: 'error', error: messageOr(error, fallback) })

  const completed = (id: string, job: Job, data: Saved) =>
    update(id, job, {
      status: 'completed',
      progress: 100,
      filePath: data.filePath,
      fileSize: data.totalSize,
      downloadedBytes: data.downloadedBytes,
    })

  /** The host's answer of a save: the entry completes, or fails with the answer's reason. */
  const settle = (id: string, job: Job, answer: ReplyEnvelope<Saved> | undefined, fallback: string) => {
    if (answer?.success && answer.data) completed(id, job, answer.data)
    else update(id, job, { status: 'error', error: answer?.error || fallback })
  }

  // The batch files waiting for a turn, first come first served.
  const waiting: Array<(go: boolean) => void> = []
  let fetching = 0
  const nextTurn = () => {
    while (fetching < FILES_AT_ONCE && waiting.length > 0) {
      fetching++
      waiting.shift()!(true)
    }
  }
  /** Resolves once the job may fetch (true), or with false when it was canceled while waiting. */
  const turn = (job: Job): Promise<boolean> =>
    new Promise((resolve) => {
      const go = (granted: boolean) => {
        job.leaveQueue = undefined
        resolve(granted)
      }
      job.leaveQueue = () => {
        const at = waiting.indexOf(go)
        if (at !== -1) waiting.splice(at, 1)
        go(false)
      }
      waiting.push(go)
      nextTurn()
    })
  const turnDone = () => {
    fetching--
    nextTurn()
  }

  /** Adds the entry and runs its work; whatever the work throws marks the entry failed. */
  async function track(
    entry: NewDownload | { id: string },
    failure: string,
    work: (id: string, job: Job) => Promise<unknown>,
  ): Promise<string> {
    const id = 'id' in entry ? entry.id : list.addDownload(entry)
    const job = begin(id)
    try {
      await work(id, job)
    } catch (error) {
      fail(id, job, error, failure)
    } finally {
      finish(id, job)
    }
    return id
  }

  /** Streams an address into the Downloads folder under the entry's id. */
  async function fetchInHost(
    id: string,
    job: Job,
    input: { url: string; fileName: string; mimeType: string; fileSize?: number },
  ): Promise<'completed' | 'canceled' | 'error'> {
    if (job.canceled || disposed) return 'canceled'
    job.inHost = true
    let answer: ReplyEnvelope<Saved>
    try {
      answer = (await ipc.client.api.downloadFileWithProgress({
        url: input.url,
        fileName: input.fileName,
        mimeType: input.mimeType,
        ...(input.fileSize !== undefined ? { fileSize: input.fileSize } : {}),
        downloadId: id,
      })) as ReplyEnvelope<Saved>
    } finally {
      job.inHost = false
    }
    return endInHost(id, job, answer)
  }

  /** Moves the entry to the end the host's answer of a transfer tells. */
  function endInHost(
    id: string,
    job: Job,
    answer: ReplyEnvelope<Saved> | undefined,
  ): 'completed' | 'canceled' | 'error' {
    if (job.canceled) return 'canceled'
    if (answer?.success && answer.data) {
      completed(id, job, answer.data)
      return 'completed'
    }
    if (answer?.canceled) {
      update(id, job, { status: 'canceled' })
      return 'canceled'
    }
    update(id, job, { status: 'error', error: answer?.error || 'Download failed' })
    return 'error'
  }

  const fileEntry = (fileId: string, fileName: string, mimeType: string, size?: number): NewDownload => ({
    fileName,
    fileSize: size ?? 0,
    progress: 0,
    status: 'pending',
    mimeType,
    source: 'file',
    fileId,
  })

  /**
   * A drive file into the Downloads folder, under a new entry or one a batch has added; a batch
   * file first waits for its turn.
   */
  function fileDownload(
    fileId: string,
    fileName: string,
    mimeType: string,
    size: number | undefined,
    batch: { id: string } | null,
    ended?: (id: string, job: Job) => void,
  ): Promise<string> {
    const entry = batch ?? fileEntry(fileId, fileName, mimeType, size)
    return track(entry, 'Download failed', async (id, job) => {
      try {
        if (batch && !(await turn(job))) return
        try {
          if (job.canceled || disposed) return
          update(id, job, { status: 'downloading' })
          const { downloadUrl } = await getFileDownloadUrl(fileId)
          if (!job.canceled)
            await fetchInHost(id, job, { url: downloadUrl, fileName, mimeType, fileSize: size })
        } finally {
          if (batch) turnDone()
        }
      } catch (error) {
        fail(id, job, error, 'Download failed')
      } finally {
        ended?.(id, job)
      }
    })
  }

  function downloadFile(
    fileId: string,
    fileName: string,
    mimeType = 'application/octet-stream',
    size?: number,
  ): Promise<string> {
    return fileDownload(fileId, fileName, mimeType, size, null)
  }

  function downloadFiles(files: readonly BatchFile[]): Promise<BatchOutcome[]> {
    const typed = files.map((f) => ({ ...f, mimeType: f.mimeType || 'application/octet-stream' }))
    const ids = list.addDownloads(typed.map((f) => fileEntry(f.id, f.name, f.mimeType, f.size)))
    return Promise.all(
      typed.map((file, i) => {
        let status: BatchOutcome['status'] = 'error'
        return fileDownload(file.id, file.name, file.mimeType, file.size, { id: ids[i]! }, (_, job) => {
          status = job.canceled || disposed ? 'canceled' : (job.end ?? 'error')
        }).then((entryId): BatchOutcome => ({ file, entryId, status }))
      }),
    )
  }

  async function downloadFromUrl(
    url: string,
    fileName: string,
    mimeType = 'application/octet-stream',
    size?: number,
  ): Promise<string> {
    const entry: NewDownload = {
      fileName,
      fileSize: size ?? 0,
      progress: 0,
      status: 'downloading',
      mimeType,
      source: 'url',
      url,
    }
    return track(entry, 'Download failed', (id, job) =>
      fetchInHost(id, job, { url, fileName, mimeType, fileSize: size }),
    )
  }

  const downloadExcluded = (files: ExcludedArchiveFile[]) => void downloadFiles(files)

  async function downloadFolderZip(folderId: string, folderName: string): Promise<string> {
    const fallbackName = `${folderName}.zip`
    const id = list.addDownload({
      fileName: fallbackName,
      fileSize: 0,
      progress: 0,
      status: 'pending',
      mimeType: 'application/zip',
      source: 'folder',
      folderId,
      folderName,
    })
    const job = begin(id)
    update(id, job, { status: 'downloading', progress: 5 })

    // The service says nothing of how far it is: the bar creeps so the row looks alive.
    let shown = 5
    job.ticker = setInterval(() => {
      shown = Math.min(ZIP_TICK_CAP, shown + 2 + Math.floor(Math.random() * 6))
      update(id, job, { progress: shown })
    }, ZIP_TICK_MS)

    const ready = async (status: ZipJobStatus) => {
      const excluded = status.excludedLargeFiles ?? []
      if (!status.downloadUrl && excluded.length > 0) {
        list.removeDownload(id)
        finish(id, job)
        downloadExcluded(excluded)
        return
      }
      if (!status.downloadUrl) {
        update(id, job, { status: 'error', error: 'No files available for download' })
        finish(id, job)
        return
      }
      try {
        const outcome = await fetchInHost(id, job, {
          url: status.downloadUrl,
          fileName: status.fileName || fallbackName,
          mimeType: 'application/zip',
        })
        // A canceled archive takes its left-out files with it: the user asked for none of it.
        if (outcome === 'completed' && !job.canceled) downloadExcluded(excluded)
      } catch (error) {
        fail(id, job, error, 'Download failed')
      } finally {
        finish(id, job)
      }
    }

    let polls = 0
    let delay = ZIP_FIRST_DELAY_MS
    const poll = async (jobId: string): Promise<void> => {
      if (job.canceled || disposed) return finish(id, job)
      if (polls >= ZIP_MAX_POLLS) {
        update(id, job, { status: 'error', error: 'Timed out waiting for ZIP preparation' })
        return finish(id, job)
      }
      let status: ZipJobStatus
      try {
        status = (await pollFolderZipJob({ folderId, jobId })) as unknown as ZipJobStatus
      } catch (error) {
        fail(id, job, error, 'Error checking download status')
        return finish(id, job)
      }
      if (job.canceled || disposed) return finish(id, job)
      if (status?.status === 'completed') {
        stopTimers(job)
        return ready(status)
      }
      if (status?.status === 'failed') {
        update(id, job, { status: 'error', error: status.error || 'Failed to prepare folder download' })
        return finish(id, job)
      }
      polls++
      delay = Math.min(ZIP_MAX_DELAY_MS, Math.floor(delay * ZIP_DELAY_GROWTH))
      job.poll = setTimeout(() => void poll(jobId), delay)
    }

    try {
      const answer = await startFolderZip({ folderId })
      if (job.canceled || disposed) {
        finish(id, job)
        return id
      }
      if (!answer?.jobId) throw new Error('No jobId received from server')
      void poll(answer.jobId)
    } catch (error) {
      fail(id, job, error, 'Failed to download folder')
      finish(id, job)
    }
    return id
  }

  async function downloadTranscription(
    fileId: string,
    fileName: string,
    format: TranscriptionFormat,
  ): Promise<string> {
    const entry: NewDownload = {
      fileName,
      fileSize: 0,
      progress: 0,
      status: 'pending',
      mimeType: getTranscriptionMimeType(format),
      source: 'transcription',
      fileId,
      format,
    }
    return track(entry, 'Failed to export transcription', async (id, job) => {
      update(id, job, { status: 'downloading' })
      const token = await getAuthToken()
      if (!token) throw new Error('Not authenticated')
      if (job.canceled) return
      const answer = (await ipc.client.api.exportTranscriptionWithProgress({
        token,
        fileId,
        format,
        fileName,
        downloadId: id,
      })) as ReplyEnvelope<Saved>
      settle(id, job, answer, 'Failed to export transcription')
    })
  }

  async function downloadTextContent(
    content: string,
    fileName: string,
    mimeType = 'text/plain',
  ): Promise<string> {
    const entry: NewDownload = {
      fileName,
      fileSize: content.length,
      progress: 0,
      status: 'downloading',
      mimeType,
      source: 'text',
      content,
    }
    return track(entry, 'Failed to save text content', async (id, job) => {
      const answer = (await ipc.client.api.saveTextContent({
        content,
        fileName,
        downloadId: id,
      })) as ReplyEnvelope<Saved>
      settle(id, job, answer, 'Failed to save text content')
    })
  }

  async function downloadBlob(blob: Blob, fileName: string): Promise<string> {
    const entry: NewDownload = {
      fileName,
      fileSize: blob.size,
      progress: 0,
      status: 'downloading',
      mimeType: blob.type || 'application/octet-stream',
      source: 'blob',
      blob,
    }
    return track(entry, 'Failed to save file', async (id, job) => {
      const base64 = await blobToBase64(blob)
      if (job.canceled) return
      const answer = (await ipc.client.api.saveFileContent({
        base64,
        fileName,
        downloadId: id,
      })) as ReplyEnvelope<Saved>
      settle(id, job, answer, 'Failed to save file')
    })
  }

  const askCancel = (id: string) =>
    ipc.client.api.cancelDownload({ downloadId: id }) as Promise<ReplyEnvelope>

  /** Asks the host to stop a transfer until it has, or the transfer has ended on its own. */
  async function stopInHost(id: string, job: Job): Promise<void> {
    for (let i = 0; job.inHost && i <= CANCEL_RETRIES; i++) {
      try {
        if ((await askCancel(id))?.success) return
      } catch (error) {
        pageLog.error('Failed to cancel download:', error)
        return
      }
      await new Promise((r) => setTimeout(r, CANCEL_RETRY_MS))
    }
  }

  async function cancel(id: string): Promise<void> {
    const ask = () => askCancel(id)
    let answer: ReplyEnvelope
    try {
      answer = await ask()
    } catch (error) {
      pageLog.error('Failed to cancel download:', error)
      return
    }
    const job = jobs.get(id)
    if (job) stopTimers(job)
    list.updateDownload(id, { status: 'canceled' })
    if (!job) return
    job.canceled = true
    job.leaveQueue?.()
    for (let i = 0; !answer?.success && job.inHost && i < CANCEL_RETRIES; i++) {
      await new Promise((r) => setTimeout(r, CANCEL_RETRY_MS))
      if (!job.inHost) break
      try {
        answer = await ask()
      } catch {
        break
      }
    }
  }

  async function retry(entry: DownloadEntry): Promise<string | null> {
    const size = entry.fileSize ? entry.fileSize : undefined
    const start = (): Promise<string> | null => {
      switch (entry.source) {
        case 'file':
          return entry.fileId ? downloadFile(entry.fileId, entry.fileName, entry.mimeType, size) : null
        case 'url':
          return entry.url ? downloadFromUrl(entry.url, entry.fileName, entry.mimeType, size) : null
        case 'folder':
          return entry.folderId && entry.folderName !== undefined
            ? downloadFolderZip(entry.folderId, entry.folderName)
            : null
        case 'transcription':
          return entry.fileId && entry.format
            ? downloadTranscription(entry.fileId, entry.fileName, entry.format)
            : null
        case 'text':
          return entry.content !== undefined
            ? downloadTextContent(entry.content, entry.fileName, entry.mimeType)
            : null
        case 'blob':
          return entry.blob ? downloadBlob(entry.blob, entry.fileName) : null
        default:
          return null
      }
    }
    list.removeDownload(entry.id)
    const started = start()
    if (!started) {
      pageLog.error('Cannot retry: missing source information')
      return null
    }
    return started
  }

  async function openFile(filePath: string): Promise<string | null> {
    try {
      return openProblem(
        (await ipc.client.api.openFile({ filePath })) as ReplyEnvelope | undefined,
        'Could not open the file',
      )
    } catch (error) {
      pageLog.error('Failed to open file:', error)
      return 'Could not open the file'
    }
  }

  async function showInFolder(filePath: string): Promise<string | null> {
    try {
      return openProblem(
        (await ipc.client.api.showItemInFolder({ filePath })) as ReplyEnvelope | undefined,
        'Could not open its folder',
      )
    } catch (error) {
      pageLog.error('Failed to show item in folder:', error)
      return 'Could not open its folder'
    }
  }

  return {
    downloadFile,
    downloadFiles,
    downloadFromUrl,
    downloadFolderZip,
    downloadTranscription,
    downloadTextContent,
    downloadBlob,
    cancel,
    retry,
    openFile,
    showInFolder,
    dispose() {
      disposed = true
      for (const [id, job] of jobs) {
        stopTimers(job)
        job.canceled = true
        job.leaveQueue?.()
        if (job.inHost) void stopInHost(id, job)
      }
      jobs.clear()
    },
    activate() {
      disposed = false
    },
    async follow(id) {
      if (jobs.has(id) || disposed) return
      const job = begin(id)
      job.inHost = true
      try {
        const answer = (await ipc.client.api.followDownload({ downloadId: id })) as ReplyEnvelope<Saved>
        job.inHost = false
        if (answer?.code === 'NOT_FOUND') update(id, job, { status: 'error', error: LOST_WITH_THE_PAGE })
        else endInHost(id, job, answer)
      } catch (error) {
        fail(id, job, error, 'Download failed')
      } finally {
        job.inHost = false
        finish(id, job)
      }
    },
  }
}
