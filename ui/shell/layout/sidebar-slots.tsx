// The sidebar's pieces that belong to other features: the drive's New menu and the workspace
// creation and settings dialogs. The sidebar reaches them only through this module, so its
// tests put plain stand-ins here. A slot may be null, and the sidebar then leaves out the
// controls that would lead to it; all three are wired in today.
import type { ComponentType } from 'react'
import { NewMenu as DriveNewMenu } from '../../drive/NewMenu.tsx'
import { CreateWorkspaceFlow as WorkspaceCreation } from '../../workspaces/CreateWorkspaceFlow.tsx'
import { WorkspaceSettingsDialog as WorkspaceSettings } from '../../workspaces/WorkspaceSettingsDialog.tsx'
import type { SettingsTab } from '../../workspaces/settings-tab.ts'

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
