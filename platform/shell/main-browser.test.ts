import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { loadSettings, replaceSettings } from '../settings.ts'
import { handOverToRunningInstance, instanceSocketPath } from './instance-lock.ts'
import { holdInstanceLock, onSecondInstanceOf, takeEarlyMainBrowser } from './main-browser.ts'

const original = loadSettings()
const profile = mkdtempSync(join(tmpdir(), 'quillmere-main-browser-'))
replaceSettings({ userDataDir: profile })
afterAll(async () => {
  await (await holdInstanceLock())?.release()
  replaceSettings(original)
  rmSync(profile, { recursive: true, force: true })
})

describe('the lock taken before the shell is loaded', () => {
  it('is one lock for the process, and keeps what later instances said until someone listens', async () => {
    const lock = await holdInstanceLock()
    expect(lock).not.toBeNull()
    expect(await holdInstanceLock()).toBe(lock)
    // a second instance, while nobody listens yet: it is told to end all the same
    expect(await handOverToRunningInstance(instanceSocketPath(profile), ['quillmere://open/a'])).toBe(true)
    const heard: string[][] = []
    onSecondInstanceOf((argv) => heard.push(argv))
    expect(heard).toEqual([['quillmere://open/a']])
    expect(await handOverToRunningInstance(instanceSocketPath(profile), ['quillmere://open/b'])).toBe(true)
    await expect.poll(() => heard).toEqual([['quillmere://open/a'], ['quillmere://open/b']])
  })

  it('leaves the shell to start its own browser when none was started early', () => {
    expect(takeEarlyMainBrowser(() => {})).toBeNull()
  })
})
