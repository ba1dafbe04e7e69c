import type { ReactNode } from 'react'
import { cn } from '../lib/cn.ts'
import { useOptionalCurrentFolderId } from '../providers/CurrentFolderProvider.tsx'
import { DriveHeader } from './DriveHeader.tsx'
import { useDriveHeader } from './DriveHeaderContext.tsx'
import { DriveSidebar } from './DriveSidebar.tsx'
import { NavigationDrawer } from './NavigationDrawer.tsx'

export function DriveLayout({
  children,
  hideHeader = false,
  ownNavigation = false,
}: {
  children: ReactNode
  hideHeader?: boolean
  /** The screen's own header holds the menu button (a short window keeps the row for content). */
  ownNavigation?: boolean
}) {
  const currentFolderId = useOptionalCurrentFolderId()
  const header = useDriveHeader()
  return (
    <div className="flex h-full min-h-0 flex-1 bg-surface text-ink">
      <aside
        className="hidden w-52 shrink-0 border-r border-line bg-surface-raised lg:flex xl:w-64"
        aria-label="Sidebar"
      >
        <DriveSidebar currentFolderId={currentFolderId} />
      </aside>
      <div className="flex min-w-0 flex-1 flex-col">
        {hideHeader ? (
          ownNavigation ? null : (
            // No header to hold the menu button: a slim bar of its own, only while it is needed.
            <div className="flex shrink-0 items-center border-b border-line px-2 py-1 lg:hidden">
              <NavigationDrawer currentFolderId={currentFolderId} />
            </div>
          )
        ) : (
          <DriveHeader
            leading={<NavigationDrawer currentFolderId={currentFolderId} className="lg:hidden" />}
            breadcrumb={header.breadcrumb}
            viewMode={header.viewMode}
            onViewModeChange={header.setViewMode}
            searchQuery={header.searchQuery}
            onSearchChange={header.setSearchQuery}
            canGoBack={header.canGoBack}
            canGoForward={header.canGoForward}
          />
        )}
        {/* The drive's own pages scroll inside themselves and fill this exactly; the others
            (profile, sync, storage, imports) are taller than a short window and scroll here.
            While toasts or the uploads show over its foot it ends above them, so its last rows and
            the controls at its bottom come clear of them (a control taking the focus among them). */}
        <div
          data-toast-room="page"
          className={cn(
            'flex min-h-0 flex-1 flex-col overflow-y-auto pb-[var(--toast-room,0px)] scroll-pb-[var(--toast-room,0px)]',
            // a page scrolling here keeps the uploads' room too (one with a box of its own, there)
            '[&:not(:has([data-upload-room]))]:pb-[max(var(--toast-room,0px),var(--upload-room,0px))]',
            '[&:not(:has([data-upload-room]))]:scroll-pb-[max(var(--toast-room,0px),min(var(--upload-room,0px),calc(100%-5rem)))]',
          )}
        >
          {children}
        </div>
      </div>
    </div>
  )
}
