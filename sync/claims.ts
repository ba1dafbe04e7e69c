// Passes over one folder never overlap. The processing flag the page sees is cleared after
// 30 s by rule, so it cannot be what keeps passes apart; each folder has a claim of its own.

/** A claim per folder: one holder at a time, the others wait their turn in order. */
export class FolderClaims {
  readonly #held = new Set<string>()
  readonly #waiting = new Map<string, (() => void)[]>()

  isHeld(id: string): boolean {
    return this.#held.has(id)
  }
  /** Takes the claim now, or answers false when someone holds it. */
  tryTake(id: string): boolean {
    if (this.#held.has(id)) return false
    this.#held.add(id)
    return true
  }
  take(id: string): Promise<void> {
    if (this.tryTake(id)) return Promise.resolve()
    return new Promise((resolve) => {
      const line = this.#waiting.get(id) ?? []
      line.push(resolve)
      this.#waiting.set(id, line)
    })
  }
  give(id: string): void {
    const line = this.#waiting.get(id)
    const next = line?.shift()
    if (line && line.length === 0) this.#waiting.delete(id)
    if (next) next()
    else this.#held.delete(id)
  }

  /** Runs the work holding the claim, after those before it; the claim goes back however it ends. */
  async hold<T>(id: string, work: () => Promise<T>): Promise<T> {
    await this.take(id)
    try {
      return await work()
    } finally {
      this.give(id)
    }
  }

  /**
   * Runs the work holding the claim when no one holds it; null at once when someone does. The
   * claim is taken before the first wait, so two callers can never both get past here.
   */
  tryHold<T>(id: string, work: () => Promise<T>): Promise<T> | null {
    if (!this.tryTake(id)) return null
    return (async () => {
      try {
        return await work()
      } finally {
        this.give(id)
      }
    })()
  }
}
