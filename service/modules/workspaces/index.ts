/*
 * Bundles the workspace migrations and routes into one module object for the service.
 */
import type { ServiceModule } from '../../lib/context.ts'
import { workspaceMigrations } from './store.ts'
import { registerWorkspaceRoutes } from './routes.ts'

export const workspacesModule: ServiceModule = {
  name: 'workspaces',
  migrations: workspaceMigrations,
  register: registerWorkspaceRoutes,
}
