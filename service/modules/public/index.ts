import type { ServiceModule } from '../../lib/context.ts'
import { registerPageFonts } from './fonts.ts'
import { registerLegalPage } from './legal.ts'
import { registerSharedPages } from './shared.ts'

/** Pages for a browser: what a public link shows, and the legal page. */
export const publicPagesModule: ServiceModule = {
  name: 'public-pages',
  migrations: [],
  register(app, ctx) {
    // The faces' addresses go in before the shared pages' tokens, which would take them.
    registerPageFonts(app)
    registerSharedPages(app, ctx)
    registerLegalPage(app)
  },
}
