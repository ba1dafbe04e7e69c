import type { BreadcrumbEntry } from '../shell/types.ts'
import type { ViewFilter } from './types.ts'

export interface DrivePageTitleProps {
  id?: string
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

export function DrivePageTitle({ id, filter, breadcrumb }: DrivePageTitleProps) {
  const title = drivePageTitle(filter, breadcrumb)
  return (
    // leading-tight with a little bottom room: the descenders of a truncated title stay whole.
    <h1
      id={id}
      title={title}
      className="font-display truncate pb-1 text-3xl leading-tight text-ink md:text-4xl"
    >
      {title}
    </h1>
  )
}
