// The reference the sync benchmarks measure the engine against: the same files sent with the
// three requests a single upload takes and nothing around them, so many at once.
import { readFileSync } from 'node:fs'

interface Cloud {
  call(method: string, path: string, body?: unknown): Promise<any>
}

/** Milliseconds to send every file into the folder, `atOnce` side by side. */
export async function plainUpload(
  cloud: Cloud,
  paths: readonly string[],
  folderId: string,
  atOnce: number,
  file: (i: number) => { name: string; mimeType: string },
): Promise<number> {
  const t0 = performance.now()
  let next = 0
  const worker = async () => {
    for (let i = next++; i < paths.length; i = next++) {
      const bytes = readFileSync(paths[i])
      const { name, mimeType } = file(i)
      const ticket = await cloud.call('POST', '/api/files/upload-url', {
        fileName: name,
        fileSize: bytes.length,
        mimeType,
        folderId,
      })
      const put = await fetch(ticket.uploadUrl, { method: 'PUT', body: bytes })
      if (!put.ok) throw new Error(`PUT ${put.status}`)
      await cloud.call('POST', '/api/files/complete-upload', { fileId: ticket.fileId })
    }
  }
  await Promise.all(Array.from({ length: atOnce }, worker))
  return performance.now() - t0
}
