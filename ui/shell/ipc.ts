// The page's one client of the host's procedure tree, over a channel the bridge relays to the
// host (see host-port.ts).
import { createORPCClient } from '@orpc/client'
import type { RouterClient } from '@orpc/server'
import type { AppRouter } from '../../host/procedures/index.ts'
import { HostLink } from './host-link.ts'
import { openHostPort } from './host-port.ts'

export { START_RPC_SERVER } from './host-port.ts'

export type IpcClient = RouterClient<AppRouter>

export interface Ipc {
  client: IpcClient
}

function createIpc(): Ipc {
  const link = new HostLink(openHostPort())
  return { client: createORPCClient<IpcClient>(link) }
}

export const ipc: Ipc = createIpc()
