import type { ServiceModule } from '../../lib/context.ts'

export const workspacesModule: ServiceModule = {
  name: 'workspaces',
  migrations: [],
  register() {},
}
