import type { ServiceModule } from '../../lib/context.ts'
import { accountMigrations } from './store.ts'

export const accountsModule: ServiceModule = {
  name: 'accounts',
  migrations: accountMigrations,
  register() {},
}
