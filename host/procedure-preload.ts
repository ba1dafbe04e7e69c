// The procedure tree can only be built once the main window exists, but most of it does not
// depend on the window: those modules load while the browser is still starting, when the host
// has nothing else to do, so that building the tree after the window leaves the host free to
// serve the page. None of these may ask for the main window as they load.
const windowFreeModules = [
  () => import('./procedures/base.ts'),
  () => import('./procedures/routers/theme.ts'),
  () => import('./procedures/routers/auth.ts'),
  () => import('./procedures/routers/storage.ts'),
  () => import('./procedures/routers/sync.ts'),
  () => import('./procedures/api/auth.ts'),
  () => import('./procedures/api/drive.ts'),
  () => import('./procedures/api/folders.ts'),
  () => import('./procedures/api/integrations.ts'),
  () => import('./procedures/api/invitations.ts'),
  () => import('./procedures/api/notifications.ts'),
  () => import('./procedures/api/payments.ts'),
  () => import('./procedures/api/user.ts'),
]

/**
 * Loads the window-free part of the procedure tree and answers what failed; a failure is the real
 * load's to report, which meets it again.
 */
export async function preloadProcedures(): Promise<unknown[]> {
  const failures: unknown[] = []
  await Promise.all(windowFreeModules.map((load) => load().catch((e: unknown) => void failures.push(e))))
  return failures
}
