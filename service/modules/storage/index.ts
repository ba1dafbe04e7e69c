import type { ServiceModule } from '../../lib/context.ts'

export const storageModule: ServiceModule = {
  name: 'storage',
  migrations: [],
  register() {},
}
