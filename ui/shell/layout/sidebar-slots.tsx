// Pieces of the sidebar that come with their own changes. Each stays null until its module
// lands, and the sidebar then leaves out the controls that would lead to it, so nothing on
// screen pretends to work. Wiring one in is a single import here.
import type { ComponentType } from 'react'
import { NewMenu as DriveNewMenu } from '../../drive/NewMenu.tsx'
import { CreateWorkspaceFlow as WorkspaceCreation } from '../../workspaces/CreateWorkspaceFlow.tsx'
import { WorkspaceSettingsDialog as WorkspaceSettings } from '../../workspaces/WorkspaceSettingsDialog.tsx'

export type SettingsTab = 'general' | 'members' | 'storage' | 'danger'

export interface NewMenuProps {
  currentFolderId: string | null
}

export interface CreateWorkspaceFlowProps {
  isOpen: boolean
  onClose: () => void
  onWorkspaceCreated: () => void
  onOpenSettings: (workspaceId: string, tab: SettingsTab) => void
}

export interface WorkspaceSettingsDialogProps {
  workspaceId: string | null
  isOpen: boolean
  onClose: () => void
  onDeleted: () => void
  onSaved: () => void
  initialTab: SettingsTab
}

export const NewMenu: ComponentType<NewMenuProps> | null = DriveNewMenu
export const CreateWorkspaceFlow: ComponentType<CreateWorkspaceFlowProps> | null = WorkspaceCreation
export const WorkspaceSettingsDialog: ComponentType<WorkspaceSettingsDialogProps> | null = WorkspaceSettings
