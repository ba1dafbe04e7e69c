// A workspace folder's "Download as ZIP": the service builds the archive as a job, which the
// page polls until it ends. The job outlives the page; it ends with its answer, the time
// limit or the end of the session that asked for it.
import { toast } from 'sonner'
import { downloadFolderZip, getAuthToken, getFileDownloadUrl } from '../shell/api.ts'
import { SERVICE_BASE_URL } from '../shell/config.ts'
import { ipc } from '../shell/ipc.ts'
import { pageLog } from '../shell/lib/log.ts'

export interface ExcludedFile {
  id: string
  name: string
  mimeType?: string
  size?: number | string
}

export interface ZipJobStatus {
  status?: string
  downloadUrl?: string | null
  fileName?: string
  excludedLargeFiles?: ExcludedFile[]
  error?: string
}

export const POLL_INTERVAL_MS = 2000
export const POLL_LIMIT_MS = 300_000
export const POLL_LIMIT_MESSAGE = 'Folder download timed out. Please try again.'

interface SaveReply {
  success?: boolean
  canceled?: boolean
}

export interface ArchiveDeps {
  fetch: typeof fetch
  now: () => number
  setInterval: (fn: () => void, ms: number) => unknown
  clearInterval: (handle: unknown) => void
  saveFile: (input: { url: string; fileName: string; mimeType?: string }) => Promise<SaveReply | undefined>
}

const defaultDeps = (): ArchiveDeps => ({
  fetch: (...args) => fetch(...args),
  now: () => Date.now(),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
  saveFile: (input) => ipc.client.api.downloadFile(input) as Promise<SaveReply | undefined>,
})

async function downloadExcluded(file: ExcludedFile, deps: ArchiveDeps) {
  try {
    const { downloadUrl } = await getFileDownloadUrl(file.id)
    const reply = await deps.saveFile({ url: downloadUrl, fileName: file.name, mimeType: file.mimeType })
    if (reply?.canceled) return
    if (!reply?.success)
      pageLog.error(`[Workspace DownloadZip] Failed to download large file ${file.name}:`, reply)
  } catch (error) {
    pageLog.error(`[Workspace DownloadZip] Error downloading large file ${file.name}:`, error)
  }
}

/** Starts the archive of one folder; resolves once polling has been set up (or refused). */
export async function downloadWorkspaceFolderZip(
  folderId: string,
  folderName: string,
  deps: ArchiveDeps = defaultDeps(),
): Promise<void> {
  let jobId: string | undefined
  try {
    const answer = (await downloadFolderZip({ folderId })) as { jobId?: string } | undefined
    jobId = answer?.jobId
    if (!jobId) {
      pageLog.error('[Workspace DownloadZip] No jobId or downloadUrl in response:', answer)
      toast.error('Download URL not available')
      return
    }
  } catch (error) {
    pageLog.error('[Workspace DownloadZip] Download folder zip error:', error)
    toast.error(error instanceof Error && error.message ? error.message : 'Failed to download folder')
    return
  }

  // The job is the session's that asked for it: once that session has ended (a sign-out, the
  // service refusing it, another person signed in since), its answers are nobody's to hear.
  const session = await getAuthToken().catch(() => null)
  toast.info('Preparing folder download...')
  const startedAt = deps.now()
  let finished = false
  let running = false
  const stop = () => {
    finished = true
    deps.clearInterval(handle)
  }

  const poll = async () => {
    if (finished || running) return
    // Without this the user would be left waiting for a download that never comes.
    if (deps.now() - startedAt >= POLL_LIMIT_MS) {
      stop()
      pageLog.error('[Workspace DownloadZip] Gave up waiting for job', jobId)
      toast.error(POLL_LIMIT_MESSAGE)
      return
    }
    running = true
    try {
      const token = await getAuthToken()
      if (!token) {
        pageLog.error('[Workspace DownloadZip] No auth token available')
        stop()
        return
      }
      if (token !== session) {
        pageLog.warn('[Workspace DownloadZip] The session that asked for job', jobId, 'has ended')
        stop()
        return
      }
      const url = `${SERVICE_BASE_URL}/api/folders/${encodeURIComponent(folderId)}/download-zip?jobId=${encodeURIComponent(jobId)}`
      const response = await deps.fetch(url, { headers: { Authorization: `Bearer ${token}` } })
      const body = (await response.json()) as ZipJobStatus
      if (finished) return
      if ((await getAuthToken().catch(() => null)) !== session) {
        pageLog.warn('[Workspace DownloadZip] The session that asked for job', jobId, 'has ended')
        stop()
        return
      }
      // A refused poll is a failure, whatever its body claims to be.
      if (!response.ok) {
        stop()
        pageLog.error('[Workspace DownloadZip] Poll error:', response.status, body)
        toast.error(body?.error || 'Error checking download status')
        return
      }
      if (body?.status === 'completed') {
        stop()
        const excluded = Array.isArray(body.excludedLargeFiles) ? body.excludedLargeFiles : []
        if (body.downloadUrl) {
          const reply = await deps.saveFile({
            url: body.downloadUrl,
            fileName: body.fileName || `${folderName}.zip`,
            mimeType: 'application/zip',
          })
          if (reply?.canceled) return
          if (!reply?.success) pageLog.error('[Workspace DownloadZip] Download failed:', reply)
          for (const file of excluded) void downloadExcluded(file, deps)
        } else if (excluded.length > 0) {
          for (const file of excluded) void downloadExcluded(file, deps)
        } else {
          pageLog.error('[Workspace DownloadZip] No files available for download')
          toast.error('No files available for download')
        }
      } else if (body?.status === 'failed') {
        stop()
        pageLog.error('[Workspace DownloadZip] Job failed:', body.error)
        toast.error(body.error || 'Failed to prepare folder download')
      }
    } catch (error) {
      // Only this poll can have ended the job meanwhile (polls never overlap), so a failure of
      // its own archive download is still reported.
      stop()
      pageLog.error('[Workspace DownloadZip] Poll error:', error)
      toast.error('Error checking download status')
    } finally {
      running = false
    }
  }

  const handle = deps.setInterval(() => void poll(), POLL_INTERVAL_MS)
}
