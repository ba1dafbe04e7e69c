import type { ServiceModule } from '../../lib/context.ts'

export const conversationsModule: ServiceModule = {
  name: 'conversations',
  migrations: [],
  register() {},
}
