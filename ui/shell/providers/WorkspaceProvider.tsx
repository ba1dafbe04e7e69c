// Placeholder until its own change lands: passes children through and provides an empty
// value, so the provider stack keeps its final order and names.
import { createContext, useContext, type ReactNode } from 'react'

const WorkspaceProviderContext = createContext<Record<string, unknown> | null>(null)

export function WorkspaceProvider({ children }: { children: ReactNode }) {
  return <WorkspaceProviderContext.Provider value={{}}>{children}</WorkspaceProviderContext.Provider>
}

export function useWorkspaces() {
  const value = useContext(WorkspaceProviderContext)
  if (!value) throw new Error('useWorkspaces must be used within a WorkspaceProvider')
  return value
}
