// Placeholder until its own change lands: passes children through and provides an empty
// value, so the provider stack keeps its final order and names.
import { createContext, useContext, type ReactNode } from 'react'

const CloudImportProviderContext = createContext<Record<string, unknown> | null>(null)

export function CloudImportProvider({ children }: { children: ReactNode }) {
  return <CloudImportProviderContext.Provider value={{}}>{children}</CloudImportProviderContext.Provider>
}

export function useCloudImport() {
  const value = useContext(CloudImportProviderContext)
  if (!value) throw new Error('useCloudImport must be used within a CloudImportProvider')
  return value
}
