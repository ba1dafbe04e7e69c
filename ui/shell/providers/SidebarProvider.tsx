// Placeholder until its own change lands: passes children through and provides an empty
// value, so the provider stack keeps its final order and names.
import { createContext, useContext, type ReactNode } from 'react'

const SidebarProviderContext = createContext<Record<string, unknown> | null>(null)

export function SidebarProvider({ children }: { children: ReactNode }) {
  return <SidebarProviderContext.Provider value={{}}>{children}</SidebarProviderContext.Provider>
}

export function useSidebar() {
  const value = useContext(SidebarProviderContext)
  if (!value) throw new Error('useSidebar must be used within a SidebarProvider')
  return value
}
