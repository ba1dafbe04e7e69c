// Placeholder until its own change lands: passes children through and provides an empty
// value, so the provider stack keeps its final order and names.
import { createContext, useContext, type ReactNode } from 'react'

const NotificationsProviderContext = createContext<Record<string, unknown> | null>(null)

export function NotificationsProvider({ children }: { children: ReactNode }) {
  return <NotificationsProviderContext.Provider value={{}}>{children}</NotificationsProviderContext.Provider>
}

export function useNotifications() {
  const value = useContext(NotificationsProviderContext)
  if (!value) throw new Error('useNotifications must be used within a NotificationsProvider')
  return value
}
