// A page that runs the app's own uploader on a file the bench puts into its file input.
import { MultipartUploader } from '../../ui/shell/uploads/MultipartUploader.ts'

interface Outcome {
  ms: number
  /** From the start until every part was stored, before the service joins them. */
  partsMs: number
  fileId: string
}

function upload(): Promise<Outcome> {
  const file = (document.getElementById('bench-file') as HTMLInputElement).files![0]
  return new Promise((resolve, reject) => {
    const started = performance.now()
    let partsMs = 0
    const uploader = new MultipartUploader({
      file,
      onProgress: (report) => {
        if (report.status === 'completing' && !partsMs) partsMs = performance.now() - started
      },
      onComplete: (record) => resolve({ ms: performance.now() - started, partsMs, fileId: record.id }),
      onError: (error) => reject(new Error(error.message)),
    })
    void uploader.start()
  })
}

;(window as unknown as { bench: unknown }).bench = { upload, ready: true }
