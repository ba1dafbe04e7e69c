import type { ServiceModule } from '../../lib/context.ts'
import { driveMigrations } from './store.ts'

export const driveModule: ServiceModule = {
  name: 'drive',
  migrations: driveMigrations,
  register() {},
}
