// The finished and failed downloads kept across restarts, in the page's local storage. Any
// failure to read or write it is silent: a broken history reads as an empty one.
import type { DownloadHistoryRecord } from './types.ts'

export const DOWNLOAD_HISTORY_KEY = 'quillmere_download_history'
export const DOWNLOAD_HISTORY_LIMIT = 50
/** Whose downloads the history holds: one account never sees another's saved paths. */
export const DOWNLOAD_HISTORY_OWNER_KEY = 'quillmere_download_history_owner'
/**
 * The downloads under way, so that one the app's closing (or a sign-out) cut off is not gone
 * without a word: the next list of the same account shows it as not finished.
 */
export const DOWNLOADS_RUNNING_KEY = 'quillmere_downloads_running'
export const STOPPED_BEFORE_FINISHING = 'Stopped before it finished: the app was closed or you signed out'
/**
 * The ids noted as running by this window's page since the app started. A page loaded again
 * (a reload) finds them still noted, though the host may still be fetching them: their
 * outcome is unknown, so they are not called stopped.
 */
export const DOWNLOADS_THIS_SESSION_KEY = 'quillmere_downloads_this_session'

function sessionIds(): Set<string> {
  try {
    const parsed: unknown = JSON.parse(window.sessionStorage.getItem(DOWNLOADS_THIS_SESSION_KEY) ?? '[]')
    return new Set(Array.isArray(parsed) ? parsed.filter((v): v is string => typeof v === 'string') : [])
  } catch {
    return new Set()
  }
}

function addSessionIds(added: readonly string[]): void {
  try {
    const ids = [...sessionIds(), ...added].slice(-DOWNLOAD_HISTORY_LIMIT)
    window.sessionStorage.setItem(DOWNLOADS_THIS_SESSION_KEY, JSON.stringify(ids))
  } catch {}
}

export type RunningRecord = Pick<DownloadHistoryRecord, 'id' | 'fileName' | 'fileSize' | 'mimeType'>

function storage(): Storage | null {
  try {
    return typeof window === 'undefined' ? null : window.localStorage
  } catch {
    return null
  }
}

// Not common's isHistoryRecord: this one also checks the fields a history entry is shown by.
const isHistoryRecord = (value: unknown): value is DownloadHistoryRecord =>
  !!value &&
  typeof value === 'object' &&
  typeof (value as DownloadHistoryRecord).id === 'string' &&
  typeof (value as DownloadHistoryRecord).fileName === 'string'

/** Newest first. */
export function loadDownloadHistory(): DownloadHistoryRecord[] {
  try {
    const raw = storage()?.getItem(DOWNLOAD_HISTORY_KEY)
    if (!raw) return []
    const parsed: unknown = JSON.parse(raw)
    if (!Array.isArray(parsed)) return []
    return parsed.filter(isHistoryRecord).sort((a, b) => (b.completedAt ?? 0) - (a.completedAt ?? 0))
  } catch {
    return []
  }
}

/** A record with the same id is replaced where it stands; a new one goes first. */
export function saveDownloadHistoryRecord(record: DownloadHistoryRecord): void {
  try {
    const records = loadDownloadHistory()
    const at = records.findIndex((r) => r.id === record.id)
    if (at === -1) records.unshift(record)
    else records[at] = record
    storage()?.setItem(DOWNLOAD_HISTORY_KEY, JSON.stringify(records.slice(0, DOWNLOAD_HISTORY_LIMIT)))
  } catch {}
}

function loadRunning(): RunningRecord[] {
  try {
    const parsed: unknown = JSON.parse(storage()?.getItem(DOWNLOADS_RUNNING_KEY) ?? '[]')
    return Array.isArray(parsed) ? parsed.filter(isHistoryRecord) : []
  } catch {
    return []
  }
}

function saveRunning(records: RunningRecord[]): void {
  try {
    if (records.length === 0) storage()?.removeItem(DOWNLOADS_RUNNING_KEY)
    else storage()?.setItem(DOWNLOADS_RUNNING_KEY, JSON.stringify(records.slice(-DOWNLOAD_HISTORY_LIMIT)))
  } catch {}
}

export function noteRunningDownload(record: RunningRecord): void {
  noteRunningDownloads([record])
}

/** Many at once (a batch of files) with one read and one write of the storage. */
export function noteRunningDownloads(records: readonly RunningRecord[]): void {
  if (records.length === 0) return
  const ids = new Set(records.map((r) => r.id))
  saveRunning([...loadRunning().filter((r) => !ids.has(r.id)), ...records])
  addSessionIds(records.map((r) => r.id))
}

export function forgetRunningDownload(id: string): void {
  const records = loadRunning()
  if (records.some((r) => r.id === id)) saveRunning(records.filter((r) => r.id !== id))
}

/**
 * Downloads noted as running that nothing runs any more (`running` holds the ids this page
 * still runs) go into the history as not finished, but for those of an earlier page of this
 * same run of the app: the host may still be fetching them, so they stay noted until the page
 * that follows them sees their end.
 */
export function settleCutOffDownloads(running: ReadonlySet<string>): void {
  const records = loadRunning()
  const cut = records.filter((r) => !running.has(r.id))
  if (cut.length === 0) return
  const thisRun = sessionIds()
  const at = Date.now()
  for (const r of cut.filter((c) => !thisRun.has(c.id)))
    saveDownloadHistoryRecord({
      ...r,
      filePath: '',
      completedAt: at,
      status: 'error',
      error: STOPPED_BEFORE_FINISHING,
    })
  saveRunning(records.filter((r) => running.has(r.id) || thisRun.has(r.id)))
}

/**
 * Downloads an earlier page of this same run of the app noted as running and this page does
 * not run (`running`): the host may still be fetching them, or have ended them since.
 */
export function downloadsOfEarlierPages(running: ReadonlySet<string>): RunningRecord[] {
  const thisRun = sessionIds()
  return loadRunning().filter((r) => thisRun.has(r.id) && !running.has(r.id))
}

export function clearDownloadHistory(): void {
  try {
    storage()?.removeItem(DOWNLOAD_HISTORY_KEY)
  } catch {}
}

/**
 * Makes the history the given account's: when it was written under another account (or under
 * none, by an older page), it is dropped before anything reads it.
 */
export function claimDownloadHistory(accountId: string): void {
  try {
    const store = storage()
    if (!store || store.getItem(DOWNLOAD_HISTORY_OWNER_KEY) === accountId) return
    store.removeItem(DOWNLOAD_HISTORY_KEY)
    store.removeItem(DOWNLOADS_RUNNING_KEY)
    store.setItem(DOWNLOAD_HISTORY_OWNER_KEY, accountId)
  } catch {}
}
