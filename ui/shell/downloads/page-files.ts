// Files the page makes itself (a conversation exported as PDF or DOCX, a message as text). In
// the app they go where every download goes: the host writes them into the Downloads folder
// under a fresh name, and the download list shows them. A bare browser download would land
// wherever the window's browser keeps its own, out of the list and past the user's setting.

type Sink = (blob: Blob, fileName: string) => unknown

let sink: Sink | null = null

/** The download list takes the page's files while it is mounted; answers the undo. */
export function takePageFiles(next: Sink): () => void {
  sink = next
  return () => {
    if (sink === next) sink = null
  }
}

/** Saves a file the page made; outside the app (no download list) as a browser download. */
export function savePageFile(blob: Blob, fileName: string): void {
  if (sink) {
    void sink(blob, fileName)
    return
  }
  const url = URL.createObjectURL(blob)
  const link = document.createElement('a')
  link.href = url
  link.download = fileName
  link.style.display = 'none'
  document.body.appendChild(link)
  try {
    link.click()
  } finally {
    link.remove()
    URL.revokeObjectURL(url)
  }
}

/** The blob's bytes as base64, the form they cross the procedure channel in. */
export async function blobToBase64(blob: Blob): Promise<string> {
  const bytes = new Uint8Array(await blob.arrayBuffer())
  let text = ''
  const CHUNK = 0x8000
  for (let i = 0; i < bytes.length; i += CHUNK) {
    text += String.fromCharCode(...bytes.subarray(i, i + CHUNK))
  }
  return btoa(text)
}
