// The procedure module. Loaded only after the main window exists: building the tree asks
// for the main-window step of the window procedures, which fails without one.
import { ProcedurePortHandler } from '../procedure-port.ts'
import type { SupportedMessagePort } from '@orpc/client/message-port'
import { theme } from './routers/theme.ts'
import { window } from './routers/window.ts'
import { authRouter } from './routers/auth.ts'
import { storageRouter } from './routers/storage.ts'
import { authApiRouter } from './api/auth.ts'
import { driveApiRouter } from './api/drive.ts'
import { filesApiRouter } from './api/files.ts'
import { foldersApiRouter } from './api/folders.ts'
import { integrationsApiRouter } from './api/integrations.ts'
import { invitationsApiRouter } from './api/invitations.ts'
import { notificationsApiRouter } from './api/notifications.ts'
import { paymentsApiRouter } from './api/payments.ts'
import { userApiRouter } from './api/user.ts'
import { syncRouter } from './routers/sync.ts'
import { unionOfRouters } from './base.ts'

export const apiRouter = {
  ...unionOfRouters(
    authApiRouter,
    driveApiRouter,
    filesApiRouter,
    foldersApiRouter,
    integrationsApiRouter,
    invitationsApiRouter,
    notificationsApiRouter,
    paymentsApiRouter,
    userApiRouter,
  ),
  sync: syncRouter,
}

export const router = {
  theme,
  window,
  auth: authRouter,
  api: apiRouter,
  storage: storageRouter,
}

export type AppRouter = typeof router

const handler = new ProcedurePortHandler(router)

export const rpcHandler = {
  /** Serves the tree on one port for as long as the port lives. */
  upgrade(port: SupportedMessagePort): void {
    handler.upgrade(port)
  },
}
