// Page start: the procedure channel first (importing `ipc` posts its port), then the cache,
// the router and the translation instance, then the first draw.
import './styles.css'
import './ipc.ts'
import './i18n.ts'
import { startTransition, StrictMode } from 'react'
import { createRoot } from 'react-dom/client'
import { App } from './App.tsx'
import { createAppRouter } from './routes.tsx'
import { getAuthToken } from './api.ts'
import { startSessionCheck } from './auth.tsx'
import { driveHomeLoader } from './data/loaders.ts'
import { queryClient } from './data/query-client.ts'

const appRouter = createAppRouter()

// A start on the drive (the first screen of a returning user) need not wait for the session
// check, nor for the first draw: with a session stored, the check, the drive's code and its
// first listing are all asked for at once. A session the check refuses leads to the sign-in,
// whose account change empties the cache the listing went into.
const startRoute = location.hash.replace(/^#/, '') || '/'
if (startRoute === '/' || startRoute === '/drive' || startRoute === '/drive/') {
  startSessionCheck()
  void getAuthToken()
    .then((token) => {
      if (!token) return
      void driveHomeLoader(queryClient, {}).catch(() => {})
      void import('./gates/DriveAuthGate.tsx').catch(() => {})
      void import('../drive/pages/DrivePages.tsx').catch(() => {})
    })
    .catch(() => {})
}

const mount = document.getElementById('app')
if (!mount) throw new Error('The page has no element "app" to mount into')
// As a transition the first draw yields to the browser every few milliseconds, instead of
// holding the page's one thread for the whole tree at once.
const root = createRoot(mount)
startTransition(() =>
  root.render(
    <StrictMode>
      <App router={appRouter} />
    </StrictMode>,
  ),
)
