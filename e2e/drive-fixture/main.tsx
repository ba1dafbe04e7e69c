// A screen of the drive's item views over the real page modules, for end-to-end tests and the
// long-list benchmark: the real procedure client, token handling, query cache and listing
// hooks, with every callback written to a log the test reads instead of acting.
import './fixture.css'
import '../../ui/shell/ipc.ts'
import { StrictMode, useLayoutEffect, useMemo, useRef, useState, type DragEvent } from 'react'
import { createRoot } from 'react-dom/client'
import { QueryClientProvider } from '@tanstack/react-query'
import { setAuthToken } from '../../ui/shell/api.ts'
import { AuthProvider, useAuth, type AuthContextValue } from '../../ui/shell/auth.tsx'
import { useDriveContent } from '../../ui/shell/data/queries.ts'
import { queryClient } from '../../ui/shell/data/query-client.ts'
import {
  BulkActionBar,
  DriveFilterBar,
  FileSection,
  FolderSection,
  hasSelectModifier,
  useItemSelection,
  type DragPayload,
  type FolderFileFilter,
  type PendingBulkDelete,
  type ViewMode,
} from '../../ui/drive/index.ts'

interface OpenOptions {
  folderId?: string | null
  search?: string
  view?: ViewMode
  filter?: string
}

type LogEntry = { name: string; args: unknown[] }

/**
 * Cuts callback arguments down to plain data, because the log is carried out of the page to the
 * test process. An event becomes its type and three modifier flags, an object with an id becomes
 * its id and name, and strings, numbers and arrays pass through unchanged.
 */
function simplify(v: unknown): unknown {
  if (v && typeof v === 'object') {
    // React's synthetic events are recognised by their nativeEvent property, and the browser's own
    // by their class. This test comes before the id test so that an event is logged as an event
    // whatever else it carries.
    if ('nativeEvent' in v || v instanceof Event) {
      const e = v as { type: string; ctrlKey?: boolean; metaKey?: boolean; shiftKey?: boolean }
      return { event: e.type, ctrlKey: !!e.ctrlKey, metaKey: !!e.metaKey, shiftKey: !!e.shiftKey }
    }
    if ('id' in v) return { id: (v as { id: string }).id, name: (v as { name?: string }).name }
  }
  return v
}

/**
 * This same array is handed out on window and emptied there with splice, so it must be changed in
 * place. Assigning a new array here would leave the test reading a stale one.
 */
const events: LogEntry[] = []
const marks: Record<string, number> = {}
/**
 * Returns a handler that logs its arguments under the given name. They are simplified at the
 * moment of the call, so calling the handler with nothing logs an empty argument list.
 */
const record =
  (name: string) =>
  (...args: unknown[]) => {
    events.push({ name, args: args.map(simplify) })
  }

/**
 * Holds the latest auth context for code outside React. AuthBridge rewrites it on each of its
 * renders, and it is null until the first.
 */
let auth: AuthContextValue | null = null
/**
 * Does nothing until Root's first render puts a real opener here.
 */
let openScreen: (o: OpenOptions) => void = () => {}

function AuthBridge() {
  auth = useAuth()
  return null
}

function Screen({ opts, openedAt }: { opts: OpenOptions; openedAt: number }) {
  const { user } = useAuth()
  const [folderFileFilter, setFolderFileFilter] = useState<FolderFileFilter>('both')
  const [sortBy, setSortBy] = useState<string | undefined>()
  const [fileType, setFileType] = useState<string[] | undefined>()
  // Trash wins over shared in the query below, so at most one of the two flags is sent. Another
  // filter value adds no flag to the query but still reaches the sections and the bulk bar.
  const trash = opts.filter === 'trash'
  const shared = opts.filter === 'shared'
  const content = useDriveContent({
    folderId: opts.folderId ?? null,
    search: opts.search,
    sortBy,
    fileType: fileType?.join(','),
    ...(trash ? { onlyTrashed: true } : shared ? { onlyShared: true } : {}),
  })
  const selection = useItemSelection([opts.folderId, opts.filter])
  const { selectedItems, setSelectedItems, handleItemSelect } = selection
  const [draggedItem, setDraggedItem] = useState<DragPayload | null>(null)
  const [dragOverItemId, setDragOverItemId] = useState<string | null>(null)
  const [showClearTrashDialog, setShowClearTrashDialog] = useState(false)
  const [showRestoreAllDialog, setShowRestoreAllDialog] = useState(false)
  const [showBulkDeleteConfirm, setShowBulkDeleteConfirm] = useState(false)
  const [pendingBulkDelete, setPendingBulkDelete] = useState<PendingBulkDelete | null>(null)

  // The moment the first rows have been painted after opening: a task queued from the frame
  // that draws them runs once that frame is on screen.
  const painted = useRef(false)
  // Without a dependency list this effect runs after every commit, and the ref lets just the first
  // commit that has files schedule the mark. A listing with no files leaves the mark unset.
  useLayoutEffect(() => {
    if (painted.current || content.files.length === 0) return
    painted.current = true
    // Measured from openedAt, so the time covers fetching the listing as well as drawing it.
    requestAnimationFrame(() => setTimeout(() => (marks.firstRowsPainted = performance.now() - openedAt)))
  })

  // Stable across renders, as a page's bound handlers are, so a new page of files leaves the
  // rows already on screen alone.
  const fileHandlers = useMemo(
    () => ({
      onDragStart: (_e: DragEvent, payload: DragPayload) => setDraggedItem(payload),
      // A click with a select modifier changes the selection and leaves no log entry; a plain
      // click is logged as openFile. The second argument to handleItemSelect is true for files and
      // false for folders.
      onClick: (file: { id: string }, e: Parameters<typeof hasSelectModifier>[0]) => {
        if (hasSelectModifier(e)) handleItemSelect(file.id, true, e)
        else record('openFile')(file)
      },
      onDownload: record('download'),
      onShare: record('shareFile'),
      onDelete: record('deleteFile'),
      onMove: record('moveFile'),
      onSendToChat: record('sendFileToChat'),
    }),
    [handleItemSelect],
  )

  const isLoading = content.isInitialLoading
  const viewMode = opts.view ?? 'grid'
  const files = content.files
  const folders = content.folders

  return (
    <div
      className="min-h-screen bg-surface text-ink"
      onContextMenu={(e) => {
        // Keeps the browser's own context menu from opening over the page.
        e.preventDefault()
        record('areaContextMenu')()
      }}
      onDragOver={(e) => e.preventDefault()}
      onDrop={(e) => {
        // The browser delivers a drop here because the dragover handler above cancels its default.
        // Cancelling the drop as well stops the browser from opening a dropped file itself.
        e.preventDefault()
        record('areaDrop')()
      }}
      onClick={record('areaClick')}
    >
      <main className="mx-auto flex max-w-6xl flex-col gap-4 p-6">
        <h1 className="font-display text-3xl">{user ? `Drive of ${user.name}` : 'Not signed in'}</h1>
        <DriveFilterBar
          folderFileFilter={folderFileFilter}
          onFolderFileFilterChange={(v) => {
            record('folderFileFilter')(v)
            setFolderFileFilter(v)
          }}
          sortBy={sortBy}
          onSortByChange={(v) => {
            // The choice is both logged and applied: the new state goes into useDriveContent, so
            // the listing really changes.
            record('sortBy')(v)
            setSortBy(v)
          }}
          fileType={fileType}
          onFileTypeChange={(v) => {
            record('fileType')(v)
            setFileType(v)
          }}
        />
        <BulkActionBar
          selectedItems={selectedItems}
          files={files}
          folders={folders}
          filter={opts.filter}
          onSelectionClear={() => setSelectedItems(new Set())}
          onBulkDelete={() => {
            // Takes the selected rows from the lists loaded so far and stores them before the
            // dialog is shown. The largeFiles list is left empty on this screen.
            setPendingBulkDelete({
              normalFiles: selection.getSelectedFiles(files),
              largeFiles: [],
              folders: selection.getSelectedFolders(folders),
            })
            setShowBulkDeleteConfirm(true)
          }}
          onBulkRestore={record('bulkRestore')}
          onClearTrash={record('clearTrash')}
          onShareSelected={record('shareSelected')}
          onDownloadMultiple={record('downloadMultiple')}
          showClearTrashDialog={showClearTrashDialog}
          setShowClearTrashDialog={setShowClearTrashDialog}
          showRestoreAllDialog={showRestoreAllDialog}
          setShowRestoreAllDialog={setShowRestoreAllDialog}
          onRestoreAllConfirm={() => {
            record('restoreAll')()
            setShowRestoreAllDialog(false)
          }}
          showBulkDeleteConfirm={showBulkDeleteConfirm}
          setShowBulkDeleteConfirm={setShowBulkDeleteConfirm}
          pendingBulkDelete={pendingBulkDelete}
          setPendingBulkDelete={setPendingBulkDelete}
          onBulkDeleteConfirm={() => {
            // Logs the selected keys as one array argument, then closes the dialog and clears the
            // selection. Nothing is deleted in the service, so the items stay in the listing for
            // later steps.
            record('bulkDeleteConfirm')([...selectedItems])
            setShowBulkDeleteConfirm(false)
            setPendingBulkDelete(null)
            setSelectedItems(new Set())
          }}
        />
        {folderFileFilter !== 'files' ? (
          <FolderSection
            folders={folders}
            selectedItems={selectedItems}
            draggedItem={draggedItem}
            dragOverItemId={dragOverItemId}
            filter={opts.filter}
            viewMode={viewMode}
            isLoading={isLoading}
            onDragStart={(_e: DragEvent, payload: DragPayload) => setDraggedItem(payload)}
            onDragOver={(e: DragEvent, id: string) => {
              // Cancelling dragover is what marks the folder as a place that accepts a drop.
              e.preventDefault()
              setDragOverItemId(id)
            }}
            onDrop={(e: DragEvent, id: string) => {
              e.preventDefault()
              record('drop')(draggedItem, id)
              setDraggedItem(null)
              setDragOverItemId(null)
            }}
            onNavigate={(id) => {
              record('navigate')(id)
              // Unlike the log-only callbacks, navigation is carried out: the folder opens in a
              // new Screen with the same view, filter and search.
              openScreen({ ...opts, folderId: id })
            }}
            onSelect={(id, e) => handleItemSelect(id, false, e)}
            onDelete={record('deleteFolder')}
            onRestore={record('restoreFolder')}
            onDownloadZip={record('downloadZip')}
            onMove={record('moveFolder')}
            onShare={record('shareFolder')}
            onSendToChat={record('sendFolderToChat')}
          />
        ) : null}
        {folderFileFilter !== 'folders' ? (
          <FileSection
            files={files}
            selectedItems={selectedItems}
            viewMode={viewMode}
            filter={opts.filter}
            isLoading={isLoading}
            {...fileHandlers}
            hasMore={content.hasMoreFiles}
            isFetchingNextPage={content.isFetchingNextPage}
            fetchNextPage={content.fetchNextPage}
          />
        ) : null}
      </main>
    </div>
  )
}

function Root() {
  const [state, setState] = useState<{ opts: OpenOptions; openedAt: number; n: number } | null>(null)
  // Each opening raises n, which is the Screen's key: the first gives 1, the next 2. Even the same
  // options therefore mount a new Screen with no selection, sort or file type left over from the
  // last.
  openScreen = (opts) => setState((s) => ({ opts, openedAt: performance.now(), n: (s?.n ?? 0) + 1 }))
  return (
    <QueryClientProvider client={queryClient}>
      <AuthProvider>
        <AuthBridge />
        {state ? <Screen key={state.n} opts={state.opts} openedAt={state.openedAt} /> : null}
      </AuthProvider>
    </QueryClientProvider>
  )
}

// The test's handle on the page, called through page.evaluate. The log and the marks are the
// module's own objects, not copies.
Object.assign(window, {
  driveFixture: {
    events,
    marks,
    // Answers the signed-in email, or null when no user has appeared after 100 waits of 20 ms,
    // about two seconds.
    async signIn(token: string) {
      // The token is in place before the provider is asked to read the user again.
      await setAuthToken(token)
      await auth?.refreshUser()
      // the provider's new value reaches the bridge on its next render
      for (let i = 0; i < 100 && !auth?.user; i++) await new Promise((r) => setTimeout(r, 20))
      return auth?.user?.email ?? null
    },
    open(o: OpenOptions) {
      // Drops the previous screen's time, so a reader that finds a mark knows it belongs to this
      // opening.
      delete marks.firstRowsPainted
      openScreen(o)
    },
    /** Forgets every listing, so the next open is as cold as a fresh start's. */
    clearCache() {
      queryClient.clear()
    },
    setDark(on: boolean) {
      document.documentElement.classList.toggle('dark', on)
    },
  },
})

createRoot(document.getElementById('app')!).render(
  <StrictMode>
    <Root />
  </StrictMode>,
)
