import { createWriteStream, existsSync, mkdirSync, renameSync, rmSync, statSync } from 'node:fs'
import { writeFile, rename, rm, stat, mkdir, open, type FileHandle } from 'node:fs/promises'
import { join } from 'node:path'
import { pipeline } from 'node:stream/promises'
import { Readable } from 'node:stream'
import { randomBytes } from 'node:crypto'

export interface OpenObject {
  size: number
  /** The bytes, or the range of them; closes the object once read. */
  stream(range?: { start: number; end: number }): Readable
  /** Lets go of an object whose bytes are not wanted. */
  close(): Promise<void>
}

/**
 * Object bytes on disk under opaque keys. Writes go to a temporary file first and are renamed
 * into place, so a reader never sees half an object.
 */
export class ObjectStore {
  readonly root: string
  constructor(root: string) {
    this.root = root
    mkdirSync(join(root, 'objects'), { recursive: true })
    mkdirSync(join(root, 'tmp'), { recursive: true })
  }

  private file(key: string): string {
    if (!/^[A-Za-z0-9_\-./]+$/.test(key) || key.split('/').some((p) => p === '' || p === '.' || p === '..'))
      throw new Error(`bad object key: ${key}`)
    return join(this.root, 'objects', key)
  }

  /** Empties the temporary folder; only safe while nothing is being written. */
  async clearTmp(): Promise<void> {
    const dir = join(this.root, 'tmp')
    await rm(dir, { recursive: true, force: true })
    await mkdir(dir, { recursive: true })
  }

  tmpPath(): string {
    return join(this.root, 'tmp', randomBytes(12).toString('hex'))
  }

  async put(key: string, data: Buffer | Uint8Array | string): Promise<number> {
    const tmp = this.tmpPath()
    await writeFile(tmp, data)
    return this.commit(tmp, key)
  }

  /** Streams a web body into the store; answers the byte count. */
  async putStream(key: string, body: ReadableStream<Uint8Array> | Readable): Promise<number> {
    const tmp = this.tmpPath()
    const src = body instanceof Readable ? body : Readable.fromWeb(body as any)
    try {
      await pipeline(src, createWriteStream(tmp))
    } catch (e) {
      await rm(tmp, { force: true })
      throw e
    }
    return this.commit(tmp, key)
  }

  /** Moves a finished temporary file into place under key. */
  async commit(tmp: string, key: string): Promise<number> {
    const dest = this.file(key)
    await mkdir(join(dest, '..'), { recursive: true })
    await rename(tmp, dest)
    return (await stat(dest)).size
  }

  commitSync(tmp: string, key: string): void {
    const dest = this.file(key)
    mkdirSync(join(dest, '..'), { recursive: true })
    renameSync(tmp, dest)
  }

  exists(key: string): boolean {
    return existsSync(this.file(key))
  }

  size(key: string): number {
    return statSync(this.file(key)).size
  }

  sizeOrZero(key: string): number {
    try {
      return statSync(this.file(key)).size
    } catch {
      return 0
    }
  }

  path(key: string): string {
    return this.file(key)
  }

  /**
   * The object as it is now, held open, or null when there is none. Its size and the bytes it
   * streams are of that one version even when a replacement is renamed into place meanwhile: a
   * size read from the path and bytes opened from it after could belong to two versions.
   */
  async openForRead(key: string): Promise<OpenObject | null> {
    let handle: FileHandle
    try {
      handle = await open(this.file(key), 'r')
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null
      throw err
    }
    try {
      const { size } = await handle.stat()
      return {
        size,
        stream: (range) => handle.createReadStream({ ...range, autoClose: true }),
        close: () => handle.close(),
      }
    } catch (err) {
      await handle.close()
      throw err
    }
  }

  async delete(key: string): Promise<void> {
    await rm(this.file(key), { force: true, recursive: true })
  }

  deleteSync(key: string): void {
    rmSync(this.file(key), { force: true, recursive: true })
  }
}
