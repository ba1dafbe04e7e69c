// A write in place goes to a file of its own beside the target, named after the writing process,
// and is renamed over the target once whole. A process killed in between (a crash, the power)
// leaves that file behind; nothing else ever takes it, so the next start removes it.
import { readdir, unlink } from 'node:fs/promises'
import { basename, dirname, join } from 'node:path'

/** The name a write of `file` by this process gives its temporary file, before its own suffix. */
export const tempPrefix = (file: string): string => `${file}.tmp-${process.pid}-`

/** Removes the temporary files of writes of `file` whose process is gone. */
export async function removeLeftTemps(file: string): Promise<void> {
  const dir = dirname(file)
  const start = `${basename(file)}.tmp-`
  let names: string[]
  try {
    names = await readdir(dir)
  } catch {
    return
  }
  await Promise.all(
    names
      .filter((name) => name.startsWith(start))
      .map(async (name) => {
        const pid = Number(name.slice(start.length).split('-')[0])
        // another process's write may still be under way: only a gone writer's file goes
        if (!Number.isInteger(pid) || pid <= 0 || pid === process.pid || isRunning(pid)) return
        await unlink(join(dir, name)).catch(() => {})
      }),
  )
}

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0)
    return true
  } catch (err) {
    // there, but not ours to signal
    return (err as NodeJS.ErrnoException).code === 'EPERM'
  }
}
