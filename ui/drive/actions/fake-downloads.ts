// The download manager's stand-in for the drive actions' tests.
import { vi } from 'vitest'

export const downloads = {
  downloadFile: vi.fn(async () => 'd1'),
  downloadFolderZip: vi.fn(async () => 'd2'),
}
