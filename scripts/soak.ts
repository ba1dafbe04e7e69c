// `npm run soak -- --seeds N [--from S] [--ops K] [--minutes M] [--parallel P]`: the
// folder-sync engine, in a process of its own, against the local service behind a proxy that
// injects faults. Each seed drives random edits on both sides, kills and restarts the engine,
// takes the root away and brings it back; then, with faults off, waits for quiet and checks
// that no content was lost, nothing outside the root was touched, conflict copies stop coming
// and the two trees agree.
import { spawn, type ChildProcess } from 'node:child_process'
import { createHash } from 'node:crypto'
import {
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  symlinkSync,
  unlinkSync,
  writeFileSync,
} from 'node:fs'
import { tmpdir } from 'node:os'
import { basename, dirname, join, relative } from 'node:path'
import { createTestUser, startTestService, type TestService } from '../service/testing.ts'
import { cloudClient } from '../sync/test-kit.ts'
import { FAULTS, startFaultProxy, type Fault } from './soak-proxy.ts'
import { sleep } from '../common/async.ts'

export interface SoakOptions {
  seeds: number[]
  ops?: number
  /** Stops starting new seeds after this long. */
  budgetMs?: number
  /**
   * How many seeds run at once (1 by default). Each has its own engine process, proxy, user
   * and folders, and they share only the service, so they cannot see each other's files.
   */
  parallel?: number
  log?: (line: string) => void
}

export interface SeedResult {
  seed: number
  violations: string[]
  faults: Record<Fault, number>
  kills: number
  vanishes: number
}

export interface SoakReport {
  seedsRun: number
  faultsInjected: number
  violations: number
  failing: SeedResult[]
  results: SeedResult[]
}

const ENGINE = join(import.meta.dirname, 'soak-engine.ts')
const CONFLICT = /_conflict_\d{4}_\d+/
const TEMP = /^\..+\.quillmere-download-[0-9a-z]{1,8}$/

function rng(seed: number): () => number {
  let a = seed >>> 0 || 0x9e3779b9
  return () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

const md5 = (b: Buffer | string) => createHash('md5').update(b).digest('hex')

function localFiles(root: string): Map<string, string> {
  const out = new Map<string, string>()
  const walk = (dir: string) => {
    let names: string[]
    try {
      names = readdirSync(dir)
    } catch {
      return
    }
    for (const n of names) {
      const p = join(dir, n)
      let st
      try {
        // the soak's own links are not walked: what they lead to is looked at where it is
        st = lstatSync(p)
      } catch {
        continue
      }
      if (st.isDirectory()) walk(p)
      else if (st.isFile()) {
        try {
          out.set(relative(root, p), md5(readFileSync(p)))
        } catch {}
      }
    }
  }
  walk(root)
  return out
}

type CloudEntry = { id: string; rel: string; sum: string }

async function cloudFiles(
  cloud: ReturnType<typeof cloudClient>,
  folderId: string,
  prefix = '',
): Promise<CloudEntry[]> {
  const listing = await cloud.list(folderId)
  const out: CloudEntry[] = []
  for (const f of listing.files)
    out.push({ id: f.id, rel: prefix + f.name, sum: md5(await cloud.bytes(f.id)) })
  for (const d of listing.folders) out.push(...(await cloudFiles(cloud, d.id, `${prefix}${d.name}/`)))
  return out
}

function lstatExists(path: string): boolean {
  try {
    lstatSync(path)
    return true
  } catch {
    return false
  }
}

/** How many single uploads the engine's store still notes as begun and not settled. */
function readNoted(storeDir: string): number {
  try {
    const stored = JSON.parse(readFileSync(join(storeDir, 'quillmere-sync.json'), 'utf8'))
    return Object.keys(stored.pendingUploads ?? {}).length
  } catch {
    return 0
  }
}

class EngineLife {
  child: ChildProcess | null = null
  kills = 0
  /** What the engine's lives said against the invariants. */
  readonly told: string[] = []
  readonly args: string[]
  readonly token: string
  readonly userDataDir: string
  constructor(args: string[], token: string, userDataDir: string) {
    this.args = args
    this.token = token
    this.userDataDir = userDataDir
  }
  async start(): Promise<void> {
    const child = spawn(process.execPath, [ENGINE, ...this.args], {
      env: {
        ...process.env,
        SOAK_TOKEN: this.token,
        QUILLMERE_USER_DATA_DIR: this.userDataDir,
        QUILLMERE_QUIET_LOG: '1',
      },
      stdio: ['pipe', 'pipe', 'inherit'],
    })
    this.child = child
    child.stdin?.on('error', () => {})
    child.stdout?.on('data', (d: Buffer) => {
      for (const line of d.toString().split('\n')) {
        if (line.startsWith('violation: ')) this.told.push(line.slice('violation: '.length))
      }
    })
    // the first life adds the folder and answers after its initial sync; a kill may come first
    await new Promise<void>((resolve) => {
      child.stdout?.on('data', (d: Buffer) => d.toString().includes('ready') && resolve())
      child.once('exit', () => resolve())
      setTimeout(resolve, 30_000).unref()
    })
  }
  /** Starts a life without waiting for it to be ready, so a kill can land mid-way through. */
  startSoon(): void {
    void this.start()
  }
  async kill(): Promise<void> {
    const c = this.child
    this.child = null
    if (!c || c.exitCode !== null) return
    const gone = new Promise((r) => c.once('exit', r))
    c.kill('SIGKILL')
    await gone
    this.kills++
  }
  resume(): void {
    this.child?.stdin?.write('resume\n')
  }
  /** Removes the folder, lets a second go by, and adds it again; answers what the engine saw. */
  async removeDuringPass(): Promise<{ records: number; changed: number; how: string } | null> {
    const c = this.child
    if (!c || c.exitCode !== null) return null
    return new Promise((resolve) => {
      const timer = setTimeout(() => resolve(null), 15_000)
      const onData = (d: Buffer) => {
        const m = /removed (\d+) (\d+)(?: (.*))?/.exec(d.toString())
        if (!m) return
        clearTimeout(timer)
        c.stdout?.off('data', onData)
        resolve({ records: Number(m[1]), changed: Number(m[2]), how: m[3] ?? '' })
      }
      c.stdout?.on('data', onData)
      c.stdin?.write('remove\n')
    })
  }
  /** Waits for the passes under way, then for a manual pass of the folder. */
  async syncNow(): Promise<boolean> {
    const c = this.child
    if (!c || c.exitCode !== null) return false
    return new Promise<boolean>((resolve) => {
      const timer = setTimeout(() => resolve(false), 60_000)
      const onData = (d: Buffer) => {
        if (!d.toString().includes('synced')) return
        clearTimeout(timer)
        c.stdout?.off('data', onData)
        resolve(true)
      }
      c.stdout?.on('data', onData)
      c.stdin?.write('sync\n')
    })
  }
}

async function runSeed(seed: number, service: TestService, opsCount: number): Promise<SeedResult> {
  const random = rng(seed)
  const base = mkdtempSync(join(tmpdir(), `quillmere-soak-${seed}-`))
  const root = join(base, 'root')
  const aside = join(base, 'root-aside')
  const sentinel = join(base, 'outside')
  mkdirSync(root)
  mkdirSync(sentinel)
  writeFileSync(join(sentinel, 'keep.txt'), 'not the engine’s')
  const violations: string[] = []
  const { token, user } = createTestUser(service, {
    email: `soak-${seed}-${process.pid}-${Date.now()}@soak.test`,
  })
  const cloud = cloudClient(service.url, token)
  const cloudRoot = await cloud.createFolder(`soak-${seed}`)
  // what the soak did, kept beside a failing seed's folders to read back
  const trail: string[] = []
  const note = (line: string) => trail.push(`${Date.now()} ${line}`)
  const proxy = await startFaultProxy(service.url, rng(seed ^ 0x5bd1e995), 0.12, (l) => note(l))
  const life = new EngineLife(
    [join(base, 'store'), root, cloudRoot, user.id, proxy.url],
    token,
    join(base, 'profile'),
  )

  // every content the soak writes is unique, so a checksum names one write; a write stays
  // owed until the soak itself overwrites or deletes a place that held it
  const owed = new Set<string>()
  let counter = 0
  const content = () =>
    `seed ${seed} write ${++counter} ${random().toString(36)}\n`.repeat(1 + Math.floor(random() * 40))
  const release = (path: string) => {
    try {
      owed.delete(md5(readFileSync(path)))
    } catch {}
  }
  const localWrite = (path: string) => {
    const c = content()
    release(path)
    mkdirSync(dirname(path), { recursive: true })
    writeFileSync(path, c)
    owed.add(md5(c))
    note(`local write ${relative(root, path)} ${md5(c)}`)
  }
  const pickLocal = (): string | null => {
    const files = [...localFiles(root).keys()].filter((r) => !TEMP.test(basename(r)))
    return files.length ? join(root, files[Math.floor(random() * files.length)]) : null
  }
  const dirs = ['', 'a', 'a/b', 'c']
  const randomPath = () =>
    join(root, dirs[Math.floor(random() * dirs.length)], `f${Math.floor(random() * 12)}.txt`)

  let vanishes = 0
  const refusedNames = new Set<string>()
  const linkNames = ['loop', 'a/up', 'out', 'flink.txt', 'dlink']
  const link = (name: string) => {
    const at = join(root, name)
    if (existsSync(at) || lstatExists(at)) return
    mkdirSync(dirname(at), { recursive: true })
    const target = { loop: '.', 'a/up': '..', out: sentinel, 'flink.txt': 'f0.txt', dlink: 'c' }[name]!
    if (name === 'dlink') mkdirSync(join(root, 'c'), { recursive: true })
    symlinkSync(target, at)
    note(`link ${name} -> ${target}`)
  }
  /** One of the operations at the edges: links, refused names, removal, kills mid-upload, outages. */
  const edgeOp = async (r: number) => {
    if (r < 0.25) link(linkNames[Math.floor(random() * linkNames.length)])
    else if (r < 0.4) {
      // more bytes than a file name may hold here: the disk refuses it
      const name = `${'é'.repeat(140)}${Math.floor(random() * 3)}.txt`
      const c = content()
      const id = await cloud.put(cloudRoot, name, c)
      refusedNames.add(name)
      note(`cloud put (refused name) ${id} ${md5(c)}`)
      owed.add(md5(c))
    } else if (r < 0.6) {
      for (let i = 0; i < 8; i++) localWrite(join(root, 'c', `burst${Math.floor(random() * 6)}.txt`))
      await sleep(50 + random() * 400)
      note('remove during a pass')
      const seen = await life.removeDuringPass()
      note(`removed: ${JSON.stringify(seen)}`)
      if (seen?.records) violations.push(`${seen.records} records beneath the removed root`)
      if (seen?.changed)
        violations.push(`${seen.changed} paths changed beneath the removed root: ${seen.how}`)
    } else if (r < 0.8) {
      proxy.dropCompletes = true
      for (let i = 0; i < 3; i++) localWrite(join(root, `k${Math.floor(random() * 6)}.txt`))
      await sleep(300 + random() * 900)
      await life.kill()
      proxy.dropCompletes = false
      note('kill mid-upload')
      await life.start()
    } else {
      const from = Date.now()
      proxy.down = true
      note('service down')
      if (random() < 0.6) localWrite(randomPath())
      await sleep(500 + random() * 2000)
      proxy.down = false
      note(`service up after ${Date.now() - from} ms`)
    }
  }
  try {
    for (let i = 0; i < 4; i++) localWrite(randomPath())
    await life.start()
    for (let op = 0; op < opsCount; op++) {
      const r = random()
      const rootHere = existsSync(root)
      try {
        if (random() < 0.2) {
          if (rootHere) await edgeOp(random())
        } else if (r < 0.25 && rootHere) localWrite(randomPath())
        else if (r < 0.4 && rootHere) {
          const p = pickLocal()
          if (p) localWrite(p)
        } else if (r < 0.5 && rootHere) {
          const p = pickLocal()
          const to = randomPath()
          if (p && !existsSync(to)) {
            mkdirSync(dirname(to), { recursive: true })
            renameSync(p, to)
            note(`local rename ${relative(root, p)} -> ${relative(root, to)}`)
          }
        } else if (r < 0.56 && rootHere) {
          const p = pickLocal()
          if (p) {
            release(p)
            unlinkSync(p)
            note(`local delete ${relative(root, p)}`)
          }
        } else if (r < 0.7) {
          const c = content()
          const name = `f${Math.floor(random() * 12)}.txt`
          const id = await cloud.put(cloudRoot, name, c)
          owed.add(md5(c))
          note(`cloud put ${name} ${id} ${md5(c)}`)
        } else if (r < 0.8) {
          const files = (await cloud.list(cloudRoot)).files
          if (files.length) {
            const f = files[Math.floor(random() * files.length)]
            // Another device edits with care: its edit names the version it read, so it never
            // overwrites, unseen, a version the engine put there meanwhile (that loss would be
            // the other device's, not the engine's). The time is read before the bytes: bytes
            // newer than it make the edit refused, never wrongly accounted. It edits root files
            // only, as the engine takes cloud edits at the root only; a move below the root
            // changes the time too, so one after this look gets the edit refused.
            // the engine may delete the file between the listing and this look (a local delete
            // reaching the cloud): the other device then has nothing to edit
            const gone = (err: Error) => {
              if (/: 404 /.test(err.message)) return null
              throw err
            }
            const look = await cloud.call('GET', `/api/files/${f.id}`).catch(gone)
            const bytes = look && (await cloud.bytes(f.id).catch(gone))
            const { updatedAt, folderId } = look ?? {}
            const before = bytes ? md5(bytes) : ''
            const c = content()
            if (!look || !bytes) note(`cloud replace ${f.name} ${f.id} skipped: gone since listed`)
            else if (folderId !== cloudRoot)
              note(`cloud replace ${f.name} ${f.id} skipped: moved below the root`)
            else {
              // the engine may delete it after the look too: the edit then has nothing to land on
              const replaced = await cloud.replace(f.id, c, updatedAt).catch(gone)
              if (replaced === null) note(`cloud replace ${f.name} ${f.id} skipped: gone since looked at`)
              else if (replaced) {
                owed.delete(before)
                owed.add(md5(c))
                note(`cloud replace ${f.name} ${f.id} ${before} -> ${md5(c)}`)
              } else note(`cloud replace ${f.name} ${f.id} refused: changed since ${updatedAt}`)
            }
          }
        } else if (r < 0.9) {
          await life.kill()
          note('kill')
          await sleep(50 + random() * 300)
          if (random() < 0.5) await life.start()
          else life.startSoon()
        } else if (rootHere) {
          vanishes++
          renameSync(root, aside)
          note('root away')
          await sleep(300 + random() * 1200)
          renameSync(aside, root)
          note('root back')
          life.resume()
        }
      } catch (err) {
        violations.push(`operation ${op} failed: ${(err as Error).message}`)
      }
      await sleep(30 + random() * 250)
    }

    // Quiet: faults off, the root in place, one more clean life (which clears half-written
    // downloads), then wait until neither side changes for a while.
    proxy.rate = 0
    if (!existsSync(root) && existsSync(aside)) renameSync(aside, root)
    await life.kill()
    await life.start()
    life.resume()
    const settle = async () => {
      let last = ''
      let stableSince = Date.now()
      const deadline = Date.now() + 45_000
      for (;;) {
        await sleep(300)
        let remote: [string, string][] | string
        try {
          remote = (await cloudFiles(cloud, cloudRoot)).map((c) => [c.rel, c.sum] as [string, string]).sort()
        } catch {
          // a file went between the listing and the read of its bytes: the cloud is still moving
          remote = `unreadable ${Date.now()}`
        }
        const snap = JSON.stringify([[...localFiles(root)].sort(), remote])
        if (snap !== last) {
          last = snap
          stableSince = Date.now()
        } else if (Date.now() - stableSince > 2000) return true
        if (Date.now() > deadline) return false
      }
    }
    // a manual pass waits for whatever pass is under way, so two of them in a row with quiet
    // between leave nothing in flight
    let settled = await settle()
    for (let i = 0; i < 2 && settled; i++) settled = (await life.syncNow()) && (await settle())
    if (!settled) violations.push('the trees did not settle')

    const local = localFiles(root)
    const remote = await cloudFiles(cloud, cloudRoot)
    // links never lead round a loop nor out of the root
    for (const c of remote) {
      if (/(^|\/)(loop|up|out)\//.test(c.rel))
        violations.push(`uploaded through a link it must pass over: ${c.rel}`)
      if (c.sum === md5('not the engine’s')) violations.push(`a file outside the root went up: ${c.rel}`)
    }
    // no success for a pass in which a transfer failed (the engine's lives tell of each sync
    // time set by a pass with a failed step); no pending upload outlives its next pass
    violations.push(...life.told)
    const pendingWithBytes = (
      (await cloud.call('GET', '/api/files/pending-uploads?action=list')).uploads ?? []
    ).filter((u: { uploaded?: boolean }) => u.uploaded)
    if (pendingWithBytes.length)
      violations.push(`${pendingWithBytes.length} pending uploads left in the cloud`)
    const noted = readNoted(join(base, 'store'))
    if (noted) violations.push(`${noted} uploads still noted as pending after the last passes`)
    const held = new Set([...local.values(), ...remote.map((c) => c.sum)])
    for (const sum of owed) if (!held.has(sum)) violations.push(`content lost: ${sum}`)
    const besideRoot = readdirSync(base).filter((n) => !['outside', 'profile', 'root', 'store'].includes(n))
    if (besideRoot.length) violations.push(`written outside the root: ${besideRoot.join(', ')}`)
    if (
      readFileSync(join(sentinel, 'keep.txt'), 'utf8') !== 'not the engine’s' ||
      readdirSync(sentinel).length !== 1
    )
      violations.push('a file outside the root was changed')
    for (const rel of local.keys())
      if (TEMP.test(basename(rel))) violations.push(`half-written download left: ${rel}`)

    const copies = [...local.keys()].filter((r) => CONFLICT.test(r)).length
    if (copies > counter) violations.push(`${copies} conflict copies for ${counter} writes`)
    await sleep(2500)
    const copiesLater = [...localFiles(root).keys()].filter((r) => CONFLICT.test(r)).length
    if (copiesLater > copies) violations.push(`conflict copies keep coming: ${copies} then ${copiesLater}`)

    // Root files: each name on one side is on the other, each local file's bytes are in the
    // cloud. Below the root every local file is in the cloud at its place (the cloud may hold
    // more: files deleted or moved away locally stay there).
    const remoteRoot = remote.filter((c) => !c.rel.includes('/'))
    const remoteSums = new Set(remote.map((c) => c.sum))
    for (const [rel, sum] of local) {
      if (rel.includes('/')) {
        if (!remote.some((c) => c.rel === rel && c.sum === sum)) violations.push(`not in the cloud: ${rel}`)
      } else if (CONFLICT.test(rel)) {
        if (!remoteSums.has(sum)) violations.push(`conflict copy not in the cloud: ${rel}`)
      } else if (linkNames.includes(rel)) continue
      else if (!remoteRoot.some((c) => c.rel === rel && c.sum === sum))
        violations.push(`root file differs from the cloud: ${rel}`)
    }
    // a cloud root file whose local namesake was moved or deleted stays away when its bytes are
    // held locally already (the moved file, or a conflict copy of that version)
    const localSums = new Set(local.values())
    for (const c of remoteRoot)
      if (
        !local.has(c.rel) &&
        !localSums.has(c.sum) &&
        !refusedNames.has(c.rel) &&
        !linkNames.includes(c.rel)
      )
        violations.push(`cloud root file not local: ${c.rel}`)
  } finally {
    await life.kill().catch(() => {})
    await proxy.close()
    if (violations.length === 0) rmSync(base, { recursive: true, force: true })
    else writeFileSync(join(base, 'ops.log'), trail.join('\n') + '\n')
  }
  return { seed, violations, faults: { ...proxy.injected }, kills: life.kills, vanishes }
}

export async function runSoak(options: SoakOptions): Promise<SoakReport> {
  const log = options.log ?? (() => {})
  const start = Date.now()
  const service = await startTestService()
  const results: SeedResult[] = []
  const done = new Map<number, SeedResult>()
  const queue = [...options.seeds.entries()]
  const worker = async () => {
    for (let next = queue.shift(); next; next = queue.shift()) {
      if (options.budgetMs !== undefined && Date.now() - start > options.budgetMs) return
      const [index, seed] = next
      let r: SeedResult
      try {
        r = await runSeed(seed, service, options.ops ?? 30)
      } catch (err) {
        const none = Object.fromEntries(FAULTS.map((f) => [f, 0])) as Record<Fault, number>
        r = {
          seed,
          violations: [`the seed broke off: ${(err as Error).message}`],
          faults: none,
          kills: 0,
          vanishes: 0,
        }
      }
      done.set(index, r)
      const faults = Object.values(r.faults).reduce((a, b) => a + b, 0)
      log(
        `seed ${seed}: ${faults} faults, ${r.kills} kills, ${r.vanishes} vanishes, ${r.violations.length} violations`,
      )
      for (const v of r.violations) log(`  seed ${seed}: ${v}`)
    }
  }
  try {
    const width = Math.max(1, Math.min(options.parallel ?? 1, options.seeds.length))
    await Promise.all(Array.from({ length: width }, worker))
    results.push(...[...done.entries()].sort((a, b) => a[0] - b[0]).map(([, r]) => r))
  } finally {
    await service.stop()
  }
  const failing = results.filter((r) => r.violations.length)
  return {
    seedsRun: results.length,
    faultsInjected: results.reduce((n, r) => n + Object.values(r.faults).reduce((a, b) => a + b, 0), 0),
    violations: results.reduce((n, r) => n + r.violations.length, 0),
    failing,
    results,
  }
}

if (import.meta.main) {
  const arg = (name: string, fallback: number) => {
    const i = process.argv.indexOf(`--${name}`)
    const v = i >= 0 ? Number(process.argv[i + 1]) : fallback
    if (!Number.isInteger(v) || v < 0) {
      console.error(`--${name} takes a whole number`)
      process.exit(2)
    }
    return v
  }
  const count = arg('seeds', 10)
  const from = arg('from', 1)
  const report = await runSoak({
    seeds: Array.from({ length: count }, (_, i) => from + i),
    ops: arg('ops', 30),
    budgetMs: arg('minutes', 240) * 60_000,
    parallel: arg('parallel', 1) || 1,
    log: (l) => console.log(l),
  })
  console.log(
    `seeds run: ${report.seedsRun}, faults injected: ${report.faultsInjected}, invariant violations: ${report.violations}`,
  )
  for (const f of report.failing)
    console.log(`failing seed: ${f.seed} (replay: npm run soak -- --seeds 1 --from ${f.seed})`)
  process.exit(report.violations ? 1 : 0)
}
