// Screens whose own changes have not landed yet show this, and nothing that could pass for
// the real screen.
import { Outlet } from '@tanstack/react-router'
import type { ReactNode } from 'react'

export function NotAvailableYet({ name, children }: { name: string; children?: ReactNode }) {
  return (
    <div
      className="flex h-full flex-1 flex-col items-center justify-center gap-2 bg-surface p-8 text-center"
      data-placeholder={name}
    >
      <p className="text-lg text-ink">{name} is not available yet.</p>
      <p className="text-sm text-ink-muted">This part of Quillmere is still being built.</p>
      {children}
    </div>
  )
}

/** Holds its child route until the real layout lands. */
export function PassThroughLayout() {
  return <Outlet />
}
