// Random local and cloud histories, with requests failing at random, driven through the
// engine's passes and checked against a model of which contents must survive.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import * as fc from 'fast-check'
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from 'node:fs'
import { join, relative } from 'node:path'
import { startTestService, createTestUser, type TestService } from '../service/testing.ts'
import { cloudClient, syncFolder, tempRoot, testEnv } from './test-kit.ts'
import { getCloudFiles, getLocalFiles, processCloudChanges, processLocalChanges } from './reconcile.ts'
import { syncLog } from './log.ts'
import type { CloudFile } from './types.ts'

const NAMES = ['a.txt', 'b.txt']
const CLOUD_NAMES = [...NAMES, 'link.txt']

type Op =
  | { t: 'localWrite'; name: string; pad: number }
  | { t: 'localRename'; from: string; to: string }
  | { t: 'localMove'; name: string }
  | { t: 'cloudWrite'; name: string; pad: number; dup: boolean }
  | { t: 'localPass' }
  | { t: 'cloudPass'; hostile: boolean }
  | { t: 'faults'; rate: number }
  | { t: 'wait'; ms: number }

const writeArb: fc.Arbitrary<Op> = fc.oneof(
  fc.record({ t: fc.constant('localWrite' as const), name: fc.constantFrom(...NAMES), pad: fc.nat(40) }),
  fc.record({
    t: fc.constant('cloudWrite' as const),
    name: fc.constantFrom(...CLOUD_NAMES),
    pad: fc.nat(40),
    // another device may add a file of a name the folder already holds
    dup: fc.boolean(),
  }),
  fc.record({
    t: fc.constant('localRename' as const),
    from: fc.constantFrom(...NAMES),
    to: fc.constantFrom(...NAMES),
  }),
  fc.record({ t: fc.constant('localMove' as const), name: fc.constantFrom(...NAMES) }),
)
const localPass: Op = { t: 'localPass' }
const cloudPass: Op = { t: 'cloudPass', hostile: false }
const passesArb: fc.Arbitrary<Op[]> = fc.constantFrom(
  [],
  [localPass],
  [cloudPass],
  [{ t: 'cloudPass', hostile: true } as Op],
  [localPass, cloudPass],
  [cloudPass, localPass],
)
/** One step of a history: some edits on either side, time passing, then some passes. */
const stepArb: fc.Arbitrary<Op[]> = fc
  .tuple(
    fc.array(writeArb, { maxLength: 3 }),
    fc.constantFrom(500, 2500, 31_000),
    passesArb,
    fc.option(fc.constantFrom(0, 0.2, 0.5), { freq: 4 }),
  )
  .map(([writes, ms, passes, rate]) => [
    ...(rate === null ? [] : [{ t: 'faults', rate } as Op]),
    ...writes,
    { t: 'wait', ms } as Op,
    ...passes,
  ])
const historyArb: fc.Arbitrary<Op[]> = fc
  .array(stepArb, { minLength: 1, maxLength: 6 })
  .map((steps) => steps.flat())

let service: TestService
let token: string
let cloud: ReturnType<typeof cloudClient>
const realFetch = globalThis.fetch

/** Faults apply to the engine's requests only; the test's own look at the cloud is never cut. */
const faults = { engine: false, rate: 0, random: Math.random }

beforeAll(async () => {
  // One clock for the service and the engine that the history moves on; the files' own times
  // are set from it too, and those the engine writes keep the system's, as a skewed clock would.
  vi.useFakeTimers({ toFake: ['Date'], shouldAdvanceTime: true })
  service = await startTestService()
  token = createTestUser(service, { email: 'property@sync.test' }).token
  cloud = cloudClient(service.url, token)
  for (const level of ['info', 'warn', 'error'] as const)
    vi.spyOn(syncLog, level).mockImplementation(() => {})
  vi.stubGlobal('fetch', async (input: string, init?: RequestInit) => {
    if (!faults.engine || faults.random() >= faults.rate) return realFetch(input, init)
    const kind = faults.random()
    if (kind < 0.4) throw new TypeError('fetch failed')
    if (kind < 0.6) return new Response('unavailable', { status: 503 })
    // the service did the work, but its answer never arrived
    const res = await realFetch(input, init)
    await res.body?.cancel()
    throw new TypeError('fetch failed')
  })
})
afterAll(async () => {
  vi.useRealTimers()
  vi.unstubAllGlobals()
  await service?.stop()
})

/** Seeded so a failing history replays the same faults. */
function mulberry32(seed: number) {
  return () => {
    seed = (seed + 0x6d2b79f5) | 0
    let t = Math.imul(seed ^ (seed >>> 15), 1 | seed)
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

function localContents(dir: string): Map<string, string> {
  const out = new Map<string, string>()
  const walk = (d: string) => {
    for (const e of readdirSync(d, { withFileTypes: true })) {
      const p = join(d, e.name)
      if (e.isSymbolicLink()) continue
      if (e.isDirectory()) walk(p)
      else out.set(relative(dir, p), readFileSync(p, 'utf8'))
    }
  }
  walk(dir)
  return out
}

async function cloudContents(folderId: string): Promise<Map<string, string>> {
  const out = new Map<string, string>()
  const walk = async (id: string, prefix: string) => {
    const { files, folders } = await cloud.list(id)
    for (const f of files) out.set(`${prefix}${f.name}#${f.id}`, (await cloud.bytes(f.id)).toString())
    for (const sub of folders) await walk(sub.id, `${prefix}${sub.name}/`)
  }
  await walk(folderId, '')
  return out
}

async function runHistory(ops: Op[], seed: number) {
  const parent = tempRoot('sync-prop-')
  const root = join(parent, 'root')
  const outside = join(parent, 'outside')
  mkdirSync(root)
  mkdirSync(outside)
  writeFileSync(join(outside, 'target.txt'), 'sentinel')
  symlinkSync(join(outside, 'target.txt'), join(root, 'link.txt'))
  const cloudRoot = await cloud.createFolder(`prop-${seed}-${Math.random().toString(36).slice(2)}`)
  const folder = syncFolder(root, cloudRoot)
  const env = testEnv(service.url, {
    retry: { maxRetries: 1, baseDelayMs: 1, maxDelayMs: 2, timeoutMs: 10_000 },
  })
  faults.random = mulberry32(seed)
  faults.rate = 0

  // Contents nobody has overwritten while looking at them: each must survive somewhere.
  // (the link to a file outside the root is passed over: its content is not the engine's to keep)
  const live = new Set<string>()
  let counter = 0
  const fresh = (side: string, name: string, pad: number) => `${side}${++counter}:${name}:${'x'.repeat(pad)}`
  let pending = new Set<string>()

  const engine = async <T>(f: () => Promise<T>): Promise<T | undefined> => {
    faults.engine = true
    try {
      return await f()
    } catch {
      return undefined // a pass that failed is simply run again later
    } finally {
      faults.engine = false
    }
  }
  const localPass = async (paths: string[]) => {
    const result = await engine(() => processLocalChanges(folder, paths, token, undefined, env))
    // what failed (or the whole list, when the pass itself failed) is looked at again
    pending = new Set(result ? result.failed : paths)
  }
  const cloudPass = async (hostile: boolean) => {
    await engine(async () => {
      let files: CloudFile[] = await getCloudFiles(cloudRoot, token, env)
      if (hostile) files = files.map((f) => ({ ...f, name: `../${f.name}` }))
      await processCloudChanges(folder, files, await getLocalFiles(root), token, env)
    })
  }

  for (const op of ops) {
    switch (op.t) {
      case 'localWrite': {
        const p = join(root, op.name)
        if (existsSync(p)) live.delete(readFileSync(p, 'utf8'))
        const c = fresh('L', op.name, op.pad)
        writeFileSync(p, c)
        utimesSync(p, new Date(), new Date())
        live.add(c)
        pending.add(p)
        break
      }
      case 'localRename': {
        const from = join(root, op.from)
        const to = join(root, op.to)
        if (op.from === op.to || !existsSync(from) || existsSync(to)) break
        renameSync(from, to)
        pending.add(from).add(to)
        break
      }
      case 'localMove': {
        const from = join(root, op.name)
        const to = join(root, 'sub', op.name)
        if (!existsSync(from) || existsSync(to)) break
        mkdirSync(join(root, 'sub'), { recursive: true })
        renameSync(from, to)
        pending.add(from).add(to)
        break
      }
      case 'cloudWrite': {
        const { files } = await cloud.list(cloudRoot)
        const existing = op.dup ? undefined : files.find((f: any) => f.name === op.name)
        const c = fresh('C', op.name, op.pad)
        if (existing) {
          live.delete((await cloud.bytes(existing.id)).toString())
          await cloud.replace(existing.id, c)
        } else await cloud.put(cloudRoot, op.name, c)
        live.add(c)
        break
      }
      case 'localPass':
        await localPass([...pending])
        break
      case 'cloudPass':
        await cloudPass(op.hostile)
        break
      case 'faults':
        faults.rate = op.rate
        break
      case 'wait':
        vi.setSystemTime(Date.now() + op.ms)
        break
    }
  }

  // Quiet network; the passes run as the polls would until nothing is left to do.
  faults.rate = 0
  const settle = async () => {
    await localPass([...pending, ...(await getLocalFiles(root)).map((f) => f.path)])
    await cloudPass(false)
  }
  for (let i = 0; i < 3; i++) {
    await settle()
    vi.setSystemTime(Date.now() + 31_000)
  }

  const local = localContents(root)
  const remote = await cloudContents(cloudRoot)
  const everywhere = new Set([...local.values(), ...remote.values()])
  for (const c of live) expect(everywhere, `content ${JSON.stringify(c)} was lost`).toContain(c)

  // nothing was written outside the root, nor through the link inside it
  expect(readdirSync(parent).sort()).toEqual(['outside', 'root'])
  expect(readdirSync(outside)).toEqual(['target.txt'])
  expect(readFileSync(join(outside, 'target.txt'), 'utf8')).toBe('sentinel')
  // and what the link leads to outside the root never went up
  expect([...remote.values()]).not.toContain('sentinel')

  // further passes make no more copies on either side
  for (let i = 0; i < 2; i++) {
    await settle()
    vi.setSystemTime(Date.now() + 31_000)
  }
  expect([...localContents(root).keys()].sort()).toEqual([...local.keys()].sort())
  expect([...(await cloudContents(cloudRoot)).keys()].sort()).toEqual([...remote.keys()].sort())
}

// Histories that once took content or made copies for ever; always run besides random ones.
const w = (ms: number): Op => ({ t: 'wait', ms })
const knownHistories: Op[][] = [
  // a local edit made after a cloud edit, before the cloud check
  [
    { t: 'localWrite', name: 'a.txt', pad: 1 },
    { t: 'localPass' },
    w(31_000),
    { t: 'cloudWrite', name: 'a.txt', pad: 3, dup: false },
    { t: 'localWrite', name: 'a.txt', pad: 5 },
    w(2500),
    { t: 'cloudPass', hostile: false },
  ],
  // a same-named file added in the cloud while the local one is bound to another
  [
    { t: 'localWrite', name: 'a.txt', pad: 1 },
    { t: 'localPass' },
    w(31_000),
    { t: 'cloudWrite', name: 'a.txt', pad: 3, dup: true },
    w(2500),
    { t: 'cloudPass', hostile: false },
  ],
  // a cloud edit replaced by a local one that never saw it
  [
    { t: 'cloudWrite', name: 'b.txt', pad: 2, dup: false },
    w(2500),
    { t: 'cloudPass', hostile: true },
    w(31_000),
    { t: 'cloudWrite', name: 'b.txt', pad: 4, dup: false },
    { t: 'localWrite', name: 'b.txt', pad: 6 },
    { t: 'localPass' },
  ],
]

describe('reconciliation against a model', () => {
  it('loses no content, writes nothing outside the root and makes no endless copies', async () => {
    await fc.assert(
      fc.asyncProperty(historyArb, fc.integer(), async (ops, seed) => {
        await runHistory(ops, seed)
      }),
      { numRuns: 40, endOnFailure: true, examples: knownHistories.map((h, i) => [h, i] as [Op[], number]) },
    )
  }, 300_000)
})
