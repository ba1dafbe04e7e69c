/*
 * Keeps one folder id, null at first, in React state and shares it with its setter through a
 * context. One reader hook throws without the provider, the other returns null there.
 */
import { createContext, useContext, useMemo, useState, type ReactNode } from 'react'

export interface CurrentFolderValue {
  currentFolderId: string | null
  setCurrentFolderId: (id: string | null) => void
}

export const CurrentFolderContext = createContext<CurrentFolderValue | null>(null)

export function CurrentFolderProvider({ children }: { children: ReactNode }) {
  const [currentFolderId, setCurrentFolderId] = useState<string | null>(null)
  // React keeps the setter's identity stable, so the id alone decides when consumers get a new
  // value.
  const value = useMemo(() => ({ currentFolderId, setCurrentFolderId }), [currentFolderId])
  return <CurrentFolderContext.Provider value={value}>{children}</CurrentFolderContext.Provider>
}

export function useCurrentFolder(): CurrentFolderValue {
  const value = useContext(CurrentFolderContext)
  if (!value) throw new Error('useCurrentFolder must be used within a CurrentFolderProvider')
  return value
}

/** For readers that may sit outside the drive screens: null there instead of an error. */
export function useOptionalCurrentFolderId(): string | null {
  return useContext(CurrentFolderContext)?.currentFolderId ?? null
}
