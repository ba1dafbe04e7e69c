/*
 * Bundles the conversation tables' migrations and the route registration into one module object
 * under a name.
 */
import type { ServiceModule } from '../../lib/context.ts'
import { conversationMigrations } from './store.ts'
import { registerConversationRoutes } from './routes.ts'

export const conversationsModule: ServiceModule = {
  name: 'conversations',
  migrations: conversationMigrations,
  register: registerConversationRoutes,
}
