import type { ServiceModule } from '../../lib/context.ts'

export const driveModule: ServiceModule = {
  name: 'drive',
  migrations: [],
  register() {},
}
