import type { ServiceModule } from '../../lib/context.ts'
import { registerLegalPage } from './legal.ts'
import { registerSharedPages } from './shared.ts'

/** Pages for a browser: what a public link shows, and the legal page. */
export const publicPagesModule: ServiceModule = {
  name: 'public-pages',
  migrations: [],
  register(app, ctx) {
    registerSharedPages(app, ctx)
    registerLegalPage(app)
  },
}
