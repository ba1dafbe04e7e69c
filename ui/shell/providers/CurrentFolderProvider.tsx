// Placeholder until its own change lands: passes children through and provides an empty
// value, so the provider stack keeps its final order and names.
import { createContext, useContext, type ReactNode } from 'react'

const CurrentFolderProviderContext = createContext<Record<string, unknown> | null>(null)

export function CurrentFolderProvider({ children }: { children: ReactNode }) {
  return <CurrentFolderProviderContext.Provider value={{}}>{children}</CurrentFolderProviderContext.Provider>
}

export function useCurrentFolder() {
  const value = useContext(CurrentFolderProviderContext)
  if (!value) throw new Error('useCurrentFolder must be used within a CurrentFolderProvider')
  return value
}
