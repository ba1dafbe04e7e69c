// Items and callback sets for the drive views' tests.
import { vi } from 'vitest'
import type { DriveFile, DriveFolder, ItemPermission } from '../shell/types.ts'

export function folder(over: Partial<DriveFolder> = {}): DriveFolder {
  return {
    id: 'fo1',
    name: 'Reports',
    updatedAt: '2025-01-05T12:00:00Z',
    isOwner: true,
    canShare: true,
    canDelete: true,
    permissions: [],
    ...over,
  }
}

export function file(over: Partial<DriveFile> = {}): DriveFile {
  return {
    id: 'fi1',
    name: 'notes.txt',
    mimeType: 'text/plain',
    size: 1536,
    updatedAt: '2025-01-05T12:00:00Z',
    isOwner: true,
    canShare: true,
    canDelete: true,
    permissions: [],
    ...over,
  }
}

export function files(n: number, prefix = 'f'): DriveFile[] {
  return Array.from({ length: n }, (_, i) => file({ id: `${prefix}${i}`, name: `${prefix}${i}.txt` }))
}

export const viewer = (email: string, name?: string): ItemPermission => ({
  email,
  role: 'viewer',
  user: name ? { name, email } : null,
})

export function folderCallbacks() {
  return {
    onDragStart: vi.fn(),
    onDragOver: vi.fn(),
    onDrop: vi.fn(),
    onNavigate: vi.fn(),
    onSelect: vi.fn(),
    onDelete: vi.fn(),
    onShare: vi.fn(),
    onMove: vi.fn(),
    onDownloadZip: vi.fn(),
    onRestore: vi.fn(),
    onSendToChat: vi.fn(),
  }
}

export function fileCallbacks() {
  return {
    onDragStart: vi.fn(),
    onClick: vi.fn(),
    onDownload: vi.fn(),
    onShare: vi.fn(),
    onDelete: vi.fn(),
    onMove: vi.fn(),
    onSendToChat: vi.fn(),
  }
}
