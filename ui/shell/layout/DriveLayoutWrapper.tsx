import type { ReactNode } from 'react'
import { DriveHeaderProvider } from './DriveHeaderContext.tsx'
import { DriveLayout } from './DriveLayout.tsx'

/** The frame of every signed-in screen: a fresh header state around sidebar, header and content. */
export function DriveLayoutWrapper({
  children,
  hideHeader = false,
  ownNavigation = false,
}: {
  children: ReactNode
  hideHeader?: boolean
  /** With hideHeader: the screen places the narrow window's menu button in a header of its own. */
  ownNavigation?: boolean
}) {
  return (
    <DriveHeaderProvider>
      <DriveLayout hideHeader={hideHeader} ownNavigation={ownNavigation}>
        {children}
      </DriveLayout>
    </DriveHeaderProvider>
  )
}
