// A stand-in for the procedure client: every procedure is a mock that tests program.
import { vi, type Mock } from 'vitest'

type Tree = Record<string, Record<string, Mock>>

function lazyRouter(): Record<string, Mock> {
  const procs: Record<string, Mock> = {}
  return new Proxy(procs, {
    get(target, key: string) {
      // The mock is made on first access and kept, so a test and the code it tests get the same
      // one for a name.
      if (!(key in target)) target[key] = vi.fn()
      return target[key]
    },
  })
}

export function createFakeIpc() {
  const client = {
    api: lazyRouter(),
    storage: lazyRouter(),
    auth: lazyRouter(),
    window: lazyRouter(),
    theme: lazyRouter(),
  } satisfies Tree
  return {
    client,
    reset() {
      for (const router of Object.values(client)) {
        // Dropping a mock makes the next access create a fresh one, with no calls or programmed
        // answer left over.
        for (const key of Object.keys(router)) delete router[key]
      }
    },
  }
}

export const fakeIpc = createFakeIpc()
