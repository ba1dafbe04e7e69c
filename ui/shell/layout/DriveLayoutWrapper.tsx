// Placeholder until the drive layout (header, sidebar) lands: shows the screen alone.
import type { ReactNode } from 'react'

export function DriveLayoutWrapper({ children }: { children: ReactNode; hideHeader?: boolean }) {
  return <div className="flex h-full min-h-0 flex-1 flex-col overflow-auto bg-white">{children}</div>
}
