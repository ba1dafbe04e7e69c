// Page start: the procedure channel first (importing `ipc` posts its port), then the cache,
// the router and the translation instance, then the first draw.
import './styles.css'
import './ipc.ts'
import './i18n.ts'
import { StrictMode } from 'react'
import { createRoot } from 'react-dom/client'
import { App } from './App.tsx'
import { createAppRouter } from './routes.tsx'

const appRouter = createAppRouter()

const mount = document.getElementById('app')
if (!mount) throw new Error('The page has no element "app" to mount into')
createRoot(mount).render(
  <StrictMode>
    <App router={appRouter} />
  </StrictMode>,
)
