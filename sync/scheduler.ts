// When each folder is looked at besides its watcher: a cloud check on an interval (and a first
// one soon after the start), and a local poll on a shorter one.

type Interval = ReturnType<typeof setInterval>
type Timeout = ReturnType<typeof setTimeout>

export class FolderTimers {
  readonly cloudPolls = new Map<string, Interval>()
  readonly localPolls = new Map<string, Interval>()
  readonly #firstChecks = new Set<Timeout>()

  /** Checks the cloud every `everyMs`, the first time after `firstMs`. */
  startCloudPoll(folderId: string, check: () => void, everyMs: number, firstMs: number): void {
    const existing = this.cloudPolls.get(folderId)
    if (existing) clearInterval(existing)
    this.cloudPolls.set(folderId, setInterval(check, everyMs))
    const first = setTimeout(() => {
      this.#firstChecks.delete(first)
      check()
    }, firstMs)
    this.#firstChecks.add(first)
  }

  startLocalPoll(folderId: string, check: () => void, everyMs: number): void {
    const existing = this.localPolls.get(folderId)
    if (existing) clearInterval(existing)
    this.localPolls.set(folderId, setInterval(check, everyMs))
  }

  /** Stops the folder's polls; a first check already scheduled still runs. */
  stop(folderId: string): void {
    const poll = this.cloudPolls.get(folderId)
    if (poll) clearInterval(poll)
    this.cloudPolls.delete(folderId)
    const filePoll = this.localPolls.get(folderId)
    if (filePoll) clearInterval(filePoll)
    this.localPolls.delete(folderId)
  }

  stopAll(): void {
    for (const t of this.cloudPolls.values()) clearInterval(t)
    for (const t of this.localPolls.values()) clearInterval(t)
    this.cloudPolls.clear()
    this.localPolls.clear()
  }

  cancelFirstChecks(): void {
    for (const t of this.#firstChecks) clearTimeout(t)
    this.#firstChecks.clear()
  }
}
