import type { BreadcrumbEntry } from '../shell/types.ts'
import type { ViewFilter } from './types.ts'

export interface DrivePageTitleProps {
  filter?: ViewFilter
  breadcrumb: readonly BreadcrumbEntry[]
}

export function drivePageTitle(filter: ViewFilter, breadcrumb: readonly BreadcrumbEntry[]): string {
  if (filter === 'shared') return 'Shared with Me'
  if (filter === 'trash') return 'Trash'
  if (filter === 'drive') return 'Drive Imports'
  if (breadcrumb.length === 0) return 'Welcome to Quillmere'
  return breadcrumb[breadcrumb.length - 1].name
}

export function DrivePageTitle({ filter, breadcrumb }: DrivePageTitleProps) {
  return (
    <h1 className="font-display truncate text-3xl text-ink md:text-4xl">
      {drivePageTitle(filter, breadcrumb)}
    </h1>
  )
}
