// The page's one client of the host's procedure tree. The port is handed to the host by
// posting it to our own window: the bridge script listens there and forwards it.
import { createORPCClient } from '@orpc/client'
import { RPCLink } from '@orpc/client/message-port'
import type { RouterClient } from '@orpc/server'
import type { AppRouter } from '../../host/procedures/index.ts'

/** The message the bridge waits for before it passes the port on to the host. */
export const START_RPC_SERVER = 'quillmere:start-rpc-server'

export type IpcClient = RouterClient<AppRouter>

export interface Ipc {
  client: IpcClient
}

function createIpc(): Ipc {
  const { port1, port2 } = new MessageChannel()
  window.postMessage(START_RPC_SERVER, '*', [port2])
  port1.start()
  const link = new RPCLink({ port: port1 })
  return { client: createORPCClient<IpcClient>(link) }
}

export const ipc: Ipc = createIpc()
