// Helpers shared by the sync engine's tests: a client for checking what the cloud holds, a
// recording stand-in backend for answers the real service never gives, and temporary roots.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http'
import { mkdtempSync, realpathSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { createMemorySyncStore } from './store.ts'
import { SyncResourceManager } from './requests.ts'
import type { SyncEnv } from './env.ts'
import type { SyncFolder } from './types.ts'

/** An engine environment against a service address, with its own store and permits. */
export function testEnv(apiBaseUrl: string, extra: Partial<SyncEnv> = {}): SyncEnv {
  return {
    apiBaseUrl,
    store: createMemorySyncStore(),
    resources: new SyncResourceManager(),
    retry: { baseDelayMs: 1, maxDelayMs: 5, timeoutMs: 10_000 },
    bodyIdleMs: 5_000,
    stabilityCheckMs: 5,
    ...extra,
  }
}

export function tempRoot(prefix = 'sync-root-'): string {
  return realpathSync(mkdtempSync(join(tmpdir(), prefix)))
}

export function syncFolder(localPath: string, cloudFolderId: string): SyncFolder {
  return {
    id: 'f'.repeat(32),
    userId: 'u',
    localPath,
    cloudFolderId,
    cloudFolderName: 'root',
    isPaused: false,
    lastSyncTime: 0,
    createdAt: 0,
    status: 'active',
  }
}

/** What a test needs to look at and change the cloud side directly. */
export function cloudClient(base: string, token: string) {
  const call = async (method: string, path: string, body?: unknown) => {
    const res = await fetch(base + path, {
      method,
      headers: {
        Authorization: `Bearer ${token}`,
        ...(body === undefined || body instanceof FormData ? {} : { 'Content-Type': 'application/json' }),
      },
      body: body === undefined ? undefined : body instanceof FormData ? body : JSON.stringify(body),
    })
    const text = await res.text()
    if (!res.ok) throw new Error(`${method} ${path}: ${res.status} ${text}`)
    return text ? JSON.parse(text) : null
  }
  return {
    call,
    async createFolder(name: string, parentId: string | null = null): Promise<string> {
      const r = await call('POST', '/api/folders/create', { name, parentId })
      return r.folder.id
    },
    async list(folderId: string): Promise<{ files: any[]; folders: any[] }> {
      return call('GET', `/api/drive?folderId=${encodeURIComponent(folderId)}`)
    },
    async bytes(fileId: string): Promise<Buffer> {
      const { downloadUrl } = await call('GET', `/api/files/${encodeURIComponent(fileId)}/download`)
      return Buffer.from(await (await fetch(downloadUrl)).arrayBuffer())
    },
    /** Puts a new file into a cloud folder the way another device would. */
    async put(folderId: string, name: string, content: string | Uint8Array): Promise<string> {
      const bytes = typeof content === 'string' ? Buffer.from(content) : content
      const t = await call('POST', '/api/files/upload-url', {
        fileName: name,
        fileSize: bytes.length,
        mimeType: 'application/octet-stream',
        folderId,
      })
      const put = await fetch(t.uploadUrl, { method: 'PUT', body: bytes as BodyInit })
      if (!put.ok) throw new Error(`PUT ${put.status}`)
      await call('POST', '/api/files/complete-upload', { fileId: t.fileId })
      return t.fileId
    },
    /**
     * Replaces a cloud file's bytes the way another device would. Given the time of the version
     * the edit is based on, answers false when the service refused it as stale.
     */
    async replace(fileId: string, content: string, expectedUpdatedAt?: string): Promise<boolean> {
      const form = new FormData()
      form.append('file', new File([content], 'x'))
      if (expectedUpdatedAt !== undefined) form.append('expectedUpdatedAt', expectedUpdatedAt)
      try {
        await call('POST', `/api/files/${encodeURIComponent(fileId)}/update-content`, form)
        return true
      } catch (err) {
        if (expectedUpdatedAt !== undefined && / 409 /.test((err as Error).message)) return false
        throw err
      }
    },
  }
}

export interface RecordedRequest {
  method: string
  path: string
  headers: IncomingMessage['headers']
  body: Buffer
}

type Handler = (req: RecordedRequest, res: ServerResponse) => void | Promise<void>

/**
 * A stand-in backend that records every request and answers through the test's handler; an
 * unhandled request answers 404. Its address serves as both the service and the storage.
 */
export async function fakeBackend(handler: Handler) {
  const requests: RecordedRequest[] = []
  const server = createServer((req, res) => {
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', async () => {
      const rec = {
        method: req.method ?? '',
        path: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks),
      }
      requests.push(rec)
      try {
        await handler(rec, res)
        if (!res.headersSent) res.writeHead(404).end()
      } catch (err) {
        res.writeHead(500).end(String(err))
      }
    })
  })
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  const url = `http://127.0.0.1:${(server.address() as { port: number }).port}`
  return {
    url,
    requests,
    json(res: ServerResponse, body: unknown, status = 200, headers: Record<string, string> = {}) {
      res.writeHead(status, { 'Content-Type': 'application/json', ...headers }).end(JSON.stringify(body))
    },
    async close() {
      server.closeAllConnections()
      await new Promise((r) => server.close(r))
    },
  }
}

/**
 * A proxy in front of the service that can be taken down: while down, every connection is
 * dropped as a stopped service's would be. Addresses in answers point at the proxy, so storage
 * traffic goes through it too.
 */
export async function outageProxy(target: string) {
  const state: {
    down: boolean
    drop?: (method: string, path: string) => boolean
    /** Each request waits this long before it is passed on: a slow service. */
    delayMs?: number
  } = { down: false }
  let self = ''
  const server = createServer((req, res) => {
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('error', () => {})
    req.on('end', async () => {
      if (state.down || state.drop?.(req.method ?? '', (req.url ?? '').split('?')[0]))
        return void req.socket.destroy()
      if (state.delayMs) await new Promise((r) => setTimeout(r, state.delayMs))
      const headers: Record<string, string> = {}
      for (const [k, v] of Object.entries(req.headers))
        if (typeof v === 'string' && !['host', 'connection', 'content-length'].includes(k)) headers[k] = v
      try {
        const body = Buffer.concat(chunks)
        const up = await fetch(target + req.url, {
          method: req.method,
          headers,
          body: req.method === 'GET' || req.method === 'HEAD' ? undefined : (body as unknown as BodyInit),
        })
        let out = Buffer.from(await up.arrayBuffer())
        if (state.down) return void req.socket.destroy()
        if ((up.headers.get('content-type') ?? '').includes('json'))
          out = Buffer.from(out.toString('utf8').split(target).join(self))
        res.writeHead(up.status, {
          'content-type': up.headers.get('content-type') ?? 'application/octet-stream',
        })
        res.end(out)
      } catch {
        req.socket.destroy()
      }
    })
  })
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  self = `http://127.0.0.1:${(server.address() as { port: number }).port}`
  return {
    url: self,
    state,
    async close() {
      server.closeAllConnections()
      await new Promise((r) => server.close(r))
    },
  }
}
