import type { ServiceModule } from '../../lib/context.ts'

export const paymentsModule: ServiceModule = {
  name: 'payments',
  migrations: [],
  register() {},
}
