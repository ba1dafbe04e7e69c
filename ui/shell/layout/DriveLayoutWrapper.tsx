import type { ReactNode } from 'react'
import { DriveHeaderProvider } from './DriveHeaderContext.tsx'
import { DriveLayout } from './DriveLayout.tsx'

/** The frame of every signed-in screen: a fresh header state around sidebar, header and content. */
export function DriveLayoutWrapper({
  children,
  hideHeader = false,
}: {
  children: ReactNode
  hideHeader?: boolean
}) {
  return (
    <DriveHeaderProvider>
      <DriveLayout hideHeader={hideHeader}>{children}</DriveLayout>
    </DriveHeaderProvider>
  )
}
