/*
 * Hands the payment tables' migrations and the payment routes to the service as one module.
 */
import type { ServiceModule } from '../../lib/context.ts'
import { paymentMigrations } from './store.ts'
import { registerPaymentRoutes } from './routes.ts'

export const paymentsModule: ServiceModule = {
  name: 'payments',
  migrations: paymentMigrations,
  register: registerPaymentRoutes,
}
