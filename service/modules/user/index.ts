import type { ServiceModule } from '../../lib/context.ts'

export const userModule: ServiceModule = {
  name: 'user',
  migrations: [],
  register() {},
}
