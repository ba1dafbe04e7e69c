import { expect, it } from 'vitest'
import { ipcContext } from './ipc-context.ts'
import { preloadProcedures } from './procedure-preload.ts'

it('loads its part of the procedure tree before any main window exists, and the tree builds once one does', async () => {
  expect(ipcContext.mainWindow).toBeNull()
  // A module that asked for the window as it loaded would stay failed, and the tree with it.
  expect(await preloadProcedures()).toEqual([])
  ipcContext.setMainWindow({} as never)
  const { router } = await import('./procedures/index.ts')
  expect(Object.keys(router).sort()).toEqual(['api', 'auth', 'storage', 'theme', 'window'])
})
