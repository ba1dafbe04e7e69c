// Placeholder until its own change lands: passes children through and provides an empty
// value, so the provider stack keeps its final order and names.
import { createContext, useContext, type ReactNode } from 'react'

const SyncProviderContext = createContext<Record<string, unknown> | null>(null)

export function SyncProvider({ children }: { children: ReactNode }) {
  return <SyncProviderContext.Provider value={{}}>{children}</SyncProviderContext.Provider>
}

export function useSyncContext() {
  const value = useContext(SyncProviderContext)
  if (!value) throw new Error('useSyncContext must be used within a SyncProvider')
  return value
}
