/*
 * Bundles the drive's migrations, route groups and upload recovery into one module object for the
 * service, which hands in the app and the context.
 */
import type { ServiceModule } from '../../lib/context.ts'
import { registerArchiveRoutes } from './archives.ts'
import { registerContentRoutes } from './content.ts'
import { registerItemRoutes } from './items.ts'
import { registerListingRoutes } from './listing.ts'
import { driveMigrations } from './store.ts'
import { registerSharingRoutes } from './sharing.ts'
import { recoverUploads, registerUploadRoutes } from './uploads.ts'

export const driveModule: ServiceModule = {
  name: 'drive',
  migrations: driveMigrations,
  register(app, ctx) {
    // fixed paths such as /api/files/analyze go in before the /api/files/:id family
    registerListingRoutes(app, ctx)
    registerUploadRoutes(app, ctx)
    registerContentRoutes(app, ctx)
    registerArchiveRoutes(app, ctx)
    registerSharingRoutes(app, ctx)
    // Last, since GET /api/files/:id in here would also match /api/files/storage-quota, which the
    // listing routes answer.
    registerItemRoutes(app, ctx)
  },
  async recover(ctx) {
    await recoverUploads(ctx)
  },
}
