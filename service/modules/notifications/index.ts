import type { ServiceModule } from '../../lib/context.ts'

export const notificationsModule: ServiceModule = {
  name: 'notifications',
  migrations: [],
  register() {},
}
