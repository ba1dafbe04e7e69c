import type { ServiceModule } from '../../lib/context.ts'

export const integrationsModule: ServiceModule = {
  name: 'integrations',
  migrations: [],
  register() {},
}
