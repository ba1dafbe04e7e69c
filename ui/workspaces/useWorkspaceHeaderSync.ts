// The drive header shows where a workspace page is: its folder trail, the workspace as root
// (until the page goes) and the search being shown.
import { useEffect } from 'react'
import { withoutDirectionControls } from '../../common/names.ts'
import type { DriveHeaderState } from '../shell/layout/DriveHeaderContext.tsx'
import type { BreadcrumbEntry } from '../shell/types.ts'

export function useWorkspaceHeaderSync(
  header: Pick<DriveHeaderState, 'setBreadcrumb' | 'setWorkspaceInfo' | 'setSearchQuery'>,
  workspace: { id: string; name: string } | null,
  breadcrumb: BreadcrumbEntry[],
  searchText: string,
) {
  const { setBreadcrumb, setWorkspaceInfo, setSearchQuery } = header
  useEffect(() => {
    if (workspace) setBreadcrumb(breadcrumb.map((e) => ({ ...e, name: withoutDirectionControls(e.name) })))
  }, [workspace, breadcrumb, setBreadcrumb])
  const wsName = workspace ? withoutDirectionControls(workspace.name) : undefined
  const wsId = workspace?.id
  useEffect(() => {
    if (wsName !== undefined && wsId !== undefined) setWorkspaceInfo({ name: wsName, id: wsId })
  }, [wsName, wsId, setWorkspaceInfo])
  useEffect(() => () => setWorkspaceInfo(null), [setWorkspaceInfo])
  useEffect(() => {
    setSearchQuery(searchText)
  }, [searchText, setSearchQuery])
}
