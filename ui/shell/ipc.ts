// The page's one client of the host's procedure tree, over a channel the bridge relays to the
// host (see host-port.ts).
import { createORPCClient, type ClientOptions } from '@orpc/client'
import type { RouterClient } from '@orpc/server'
import type { AppRouter } from '../../host/procedures/index.ts'
import { reportRefusedSession } from './gates/session-refusals.ts'
import { noteApiAnswer } from './gates/workspace-signals.ts'
import { HostLink } from './host-link.ts'
import { openHostPort } from './host-port.ts'

export { START_RPC_SERVER } from './host-port.ts'

export type IpcClient = RouterClient<AppRouter>

export interface Ipc {
  client: IpcClient
}

/**
 * Every answer of the service's procedures passes here, whichever screen asked: a workspace
 * gone from under the page shows first in whatever call meets it (an upload, a preview, a save),
 * and so does a session the service no longer takes, which the session's owner checks again.
 */
class WatchedLink extends HostLink {
  override async call(path: readonly string[], input: unknown, options: ClientOptions<object>) {
    const answer = await super.call(path, input, options)
    if (path.length === 2 && path[0] === 'api') {
      noteApiAnswer(path[1]!, input, answer)
      if ((answer as { code?: unknown } | null)?.code === 'UNAUTHENTICATED') reportRefusedSession()
    }
    return answer
  }
}

function createIpc(): Ipc {
  const link = new WatchedLink(openHostPort())
  return { client: createORPCClient<IpcClient>(link) }
}

export const ipc: Ipc = createIpc()
