/*
 * Lets one component trigger a refresh that another has registered, without either knowing the
 * other. The callback sits in a ref, so registering it causes no render, and the slot object stays
 * the same across renders, so it can serve as an effect dependency without rerunning the effect.
 */
import { createContext, useContext, useMemo, useRef, type ReactNode } from 'react'

export interface RefreshSlot {
  refreshWorkspaces: () => void
  registerRefreshCallback: (callback: () => void) => () => void
}

/** One callback slot: a later registration replaces the earlier one. */
export function useRefreshSlot(): RefreshSlot {
  const slot = useRef<(() => void) | null>(null)
  return useMemo(
    () => ({
      refreshWorkspaces: () => {
        // With nothing registered this does nothing.
        slot.current?.()
      },
      registerRefreshCallback: (callback: () => void) => {
        slot.current = callback
        return () => {
          // A newer registration is not withdrawn by an older one's cleanup.
          if (slot.current === callback) slot.current = null
        }
      },
    }),
    [],
  )
}

export type WorkspaceContextValue = RefreshSlot

const WorkspaceContext = createContext<WorkspaceContextValue | null>(null)

export function WorkspaceProvider({ children }: { children: ReactNode }) {
  // SidebarProvider calls the same hook and so has a slot of its own; it does not run a callback
  // registered here.
  const value = useRefreshSlot()
  return <WorkspaceContext.Provider value={value}>{children}</WorkspaceContext.Provider>
}

export function useWorkspaceContext(): WorkspaceContextValue {
  const value = useContext(WorkspaceContext)
  if (!value) throw new Error('useWorkspaceContext must be used within a WorkspaceProvider')
  return value
}
