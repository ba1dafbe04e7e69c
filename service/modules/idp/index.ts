import type { ServiceModule } from '../../lib/context.ts'

export const idpModule: ServiceModule = {
  name: 'idp',
  migrations: [],
  register() {},
}
