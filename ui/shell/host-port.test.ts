// The page's channel to the host: over events with a relay that takes it, over a port handed with
// the start message without one; checked with the procedure library's own client and server.
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createORPCClient } from '@orpc/client'
import { RPCLink } from '@orpc/client/message-port'
import { os } from '@orpc/server'
import { RPCHandler } from '@orpc/server/message-port'
import { z } from 'zod'
import { HostLink } from './host-link.ts'
import {
  HOST_CHANNEL_ENDED_TEXT,
  hostChannelEnded,
  hostChannelEvents,
  openHostPort,
  START_RPC_SERVER,
} from './host-port.ts'

const names = hostChannelEvents(START_RPC_SERVER)

/** A relay in the page's window that serves each channel it takes on a procedure server. */
function standInRelay() {
  const ends: Array<() => void> = []
  let reached: () => void = () => {}
  const neverReached = new Promise<void>((r) => (reached = r))
  const onOpen = (e: Event) => {
    const target = (e as MouseEvent).relatedTarget
    if (!target) return
    let listener: ((m: { data: unknown }) => void) | undefined
    target.addEventListener(names.toHost, (m) => listener?.({ data: (m as CustomEvent).detail }))
    new RPCHandler({
      echo: os.input(z.object({ text: z.string() })).handler(async ({ input }) => input.text),
      never: os.handler(() => {
        reached()
        return new Promise<never>(() => {})
      }),
    }).upgrade({
      postMessage: (d: unknown) => target.dispatchEvent(new CustomEvent(names.toPage, { detail: d })),
      addEventListener: (type: string, cb: (m: { data: unknown }) => void) => {
        if (type === 'message') listener = cb
      },
    } as never)
    ends.push(() => target.dispatchEvent(new CustomEvent(names.closed)))
    target.dispatchEvent(new CustomEvent(names.accepted))
  }
  window.addEventListener(names.open, onOpen)
  return { ends, neverReached, remove: () => window.removeEventListener(names.open, onOpen) }
}

let relay: ReturnType<typeof standInRelay> | undefined
afterEach(() => {
  relay?.remove()
  relay = undefined
  vi.restoreAllMocks()
})

describe('the channel to the host', () => {
  it("carries calls over the relay's events when the relay takes it, and fails calls in flight when the host ends it", async () => {
    relay = standInRelay()
    const posted = vi.spyOn(window, 'postMessage')
    const port = openHostPort()
    expect(posted).not.toHaveBeenCalled()
    const client = createORPCClient<any>(new RPCLink({ port: port as never }))
    expect(await client.echo({ text: 'hé ✓' })).toBe('hé ✓')
    // the host's validation of what the page sends still answers as itself
    await expect(client.echo({ text: 42 })).rejects.toThrow(/Input validation failed/)
    const pending = client.never()
    await relay.neverReached
    expect(hostChannelEnded()).toBe(false)
    relay.ends[0]()
    await expect(pending).rejects.toThrow()
    // what fails now failed because the host went
    expect(hostChannelEnded()).toBe(true)
  })

  it("settles the page's calls with the lost-host text when the host ends the channel: in flight, just made, made after", async () => {
    relay = standInRelay()
    const client = createORPCClient<any>(new HostLink(openHostPort() as never))
    expect(await client.echo({ text: 'before' })).toBe('before')
    const settled = (call: Promise<unknown>) =>
      Promise.race([
        call.then(
          () => 'answered',
          (e: Error) => e.message,
        ),
        new Promise((r) => setTimeout(() => r('still pending'), 1000)),
      ])
    const inFlight = settled(client.never())
    await relay.neverReached
    // made in the same turn as the end, before its message could leave
    const justMade = settled(client.echo({ text: 'as it ends' }))
    relay.ends[0]()
    const after = settled(client.echo({ text: 'after' }))
    expect(await Promise.all([inFlight, justMade, after])).toEqual([
      HOST_CHANNEL_ENDED_TEXT,
      HOST_CHANNEL_ENDED_TEXT,
      HOST_CHANNEL_ENDED_TEXT,
    ])
  })

  it('is a port handed over with the start message when no relay takes it', () => {
    const posted = vi.spyOn(window, 'postMessage').mockImplementation(() => {})
    const port = openHostPort()
    expect(port).toBeInstanceOf(MessagePort)
    expect(posted).toHaveBeenCalledTimes(1)
    const [message, , transfer] = posted.mock.calls[0] as unknown as [string, string, MessagePort[]]
    expect(message).toBe(START_RPC_SERVER)
    expect(transfer[0]).toBeInstanceOf(MessagePort)
    port.close()
  })
})
