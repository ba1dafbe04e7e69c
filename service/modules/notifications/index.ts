/*
 * Bundles the notification table's migrations and the HTTP routes over it into one module object.
 */
import type { ServiceModule } from '../../lib/context.ts'
import { notificationMigrations } from './store.ts'
import { registerNotificationRoutes } from './routes.ts'

export const notificationsModule: ServiceModule = {
  name: 'notifications',
  migrations: notificationMigrations,
  register: registerNotificationRoutes,
}
