// Keys compare by value (the cache hashes them with sorted fields, leaving out fields
// without a value), so a loader and a screen that build their records separately meet
// on one entry as long as they agree on the fields that hold values.

export const driveKeys = {
  all: ['drive'] as const,
  list: <P extends object>(p: P) => ['drive', 'list', p] as const,
}

export const folderKeys = {
  all: ['folders'] as const,
  list: <P extends object>(p: P) => ['folders', 'list', p] as const,
}

export const fileKeys = {
  all: ['files'] as const,
  infinite: <P extends object>(p: P) => ['files', 'infinite', p] as const,
}

export const breadcrumbKeys = {
  all: ['breadcrumb'] as const,
  folder: (id?: string | null) => ['breadcrumb', id ?? 'root'] as const,
}

export const workspaceKeys = {
  all: ['workspace'] as const,
  data: <P extends object>(p: P) => ['workspace', 'data', p] as const,
}

export const FILES_PAGE_SIZE = 50
