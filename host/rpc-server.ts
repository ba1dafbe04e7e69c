// Serves the procedure tree on every port the page hands over with its start message.
import type { SupportedMessagePort } from '@orpc/client/message-port'
import { hostLog } from './log.ts'

const log = hostLog('[Main]')

/** A port as the shell hands it over, before it is started. */
export interface HandedPort {
  start?(): void
}

export interface RpcServerDeps {
  /** Loads the procedure module; needs the main window to exist. */
  loadProcedures(): Promise<{ rpcHandler: { upgrade(port: SupportedMessagePort): void } }>
  onStartMessage(cb: (port: HandedPort & SupportedMessagePort) => void): () => void
}

/** Loads the procedure module, then serves each start message's port on its own server. */
export async function setupRpcServer(deps: RpcServerDeps): Promise<() => void> {
  const { rpcHandler } = await deps.loadProcedures()
  return deps.onStartMessage((port) => {
    try {
      port.start?.()
      rpcHandler.upgrade(port)
    } catch (err) {
      log.error('Could not serve a page port:', err)
    }
  })
}
