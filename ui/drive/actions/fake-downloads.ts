// The download manager's stand-in for the drive actions' tests.
import { vi } from 'vitest'
import type { BatchFile, BatchOutcome } from '../../shell/downloads/actions.ts'

export const downloads = {
  downloadFile: vi.fn(async () => 'd1'),
  downloadFolderZip: vi.fn(async () => 'd2'),
  downloadFiles: vi.fn(async (files: BatchFile[]): Promise<BatchOutcome[]> =>
    files.map((file) => ({ file, entryId: `e-${file.id}`, status: 'completed' })),
  ),
}
