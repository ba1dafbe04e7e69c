// Resource modules in migration order: a module's tables may reference those above it.
import type { ServiceModule } from '../lib/context.ts'
import { accountsModule } from './accounts/index.ts'
import { idpModule } from './idp/index.ts'
import { storageModule } from './storage/index.ts'
import { driveModule } from './drive/index.ts'
import { workspacesModule } from './workspaces/index.ts'
import { conversationsModule } from './conversations/index.ts'
import { notificationsModule } from './notifications/index.ts'
import { paymentsModule } from './payments/index.ts'
import { integrationsModule } from './integrations/index.ts'
import { userModule } from './user/index.ts'
import { publicPagesModule } from './public/index.ts'

/**
 * integrationsModule comes after idpModule and driveModule, whose stores it calls to issue
 * provider tokens and to create files and folders. A new module belongs below those its tables
 * reference; moved above them, its migrations would run before the tables they need exist.
 */
export const modules: ServiceModule[] = [
  accountsModule,
  idpModule,
  storageModule,
  driveModule,
  workspacesModule,
  conversationsModule,
  notificationsModule,
  paymentsModule,
  integrationsModule,
  userModule,
  publicPagesModule,
]
