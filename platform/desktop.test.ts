/*
 * Exercises the desktop functions with processes, environment and file access replaced by fakes,
 * so no browser, dialog or notification really opens. Most cases build a desktop from `fakeDeps`,
 * override the one dependency under test, and compare either the answer or the recorded command
 * lines. The argument builders and the address and folder parsers are pure and are called
 * directly. The exit codes and output fed in imitate the Linux tools behind each function.
 */
import { describe, expect, it, vi } from 'vitest'
import {
  createDesktop,
  isExternalAddress,
  openDialogArgs,
  saveDialogArgs,
  xdgDownloadDir,
  type DesktopDeps,
  type RunResult,
} from './desktop.ts'

/**
 * The defaults describe a desktop where launches succeed without output, each path exists, no
 * environment variable is set and the synchronous query fails. `over` is spread last, so a
 * replaced `run` or `launch` no longer records into `calls`.
 */
function fakeDeps(over: Partial<DesktopDeps> = {}) {
  const calls: Array<{ cmd: string; args: string[] }> = []
  const ok: RunResult = { code: 0, stdout: '', stderr: '' }
  const lines: string[] = []
  // The comma expression records the call and then yields `ok` as the result.
  const deps: DesktopDeps = {
    run: vi.fn(async (cmd, args) => (calls.push({ cmd, args }), ok)),
    launch: vi.fn(async (cmd, args) => (calls.push({ cmd, args }), ok)),
    runSync: vi.fn(() => ({ code: 1, stdout: '', stderr: '' })),
    env: {},
    openExternalLog: () => undefined,
    home: '/home/u',
    exists: () => true,
    readText: () => undefined,
    appendLine: (_f, l) => void lines.push(l),
    ...over,
  }
  return { deps, calls, lines }
}

/**
 * What a program that is not installed looks like here: a normal result with a null exit code and
 * the error attached, not a rejected promise.
 */
const enoent = (): RunResult => ({
  code: null,
  stdout: '',
  stderr: '',
  error: Object.assign(new Error('spawn ENOENT'), { code: 'ENOENT' }),
})

describe('system browser and file opening', () => {
  // Only the scheme decides among the well-formed addresses, so plain http to localhost passes.
  // Text that does not parse as a URL answers false instead of throwing.
  it.each([
    ['https://example.com/a?b=1', true],
    ['http://localhost:3001/callback', true],
    ['mailto:someone@example.com', true],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
    ['smb://host/share', false],
    ['not a url', false],
  ])('%s may reach the browser: %s', (url, allowed) => {
    expect(isExternalAddress(url)).toBe(allowed)
  })

  it('refuses other schemes before anything is spawned, and hands good ones to xdg-open as one argument', async () => {
    const { deps, calls } = fakeDeps()
    const d = createDesktop(deps)
    await expect(d.openExternal('file:///etc/passwd')).rejects.toThrow(/http, https and mailto/)
    expect(calls).toEqual([])
    // The space and the semicolon must stay inside a single argument; passed through a shell, this
    // address would be split into further commands.
    await d.openExternal('https://example.com/?q=a b;rm -rf')
    expect(calls).toEqual([{ cmd: 'xdg-open', args: ['https://example.com/?q=a b;rm -rf'] }])
  })

  it.each([
    ["the app's own private origin", 'https://app.quillmere.invalid/#/drive', /app's own/],
    ['the private origin in other letters', 'HTTPS://APP.QUILLMERE.INVALID/', /app's own/],
    ['an address over 32 KiB', `https://example.com/?q=${'a'.repeat(2_000_000)}`, /too long/],
  ])('refuses %s before anything is spawned', async (_name, url, error) => {
    // The log setting is on so that a refusal is shown to come before both ways out: nothing
    // launched and nothing logged. Scheme and host ignore case in a URL, so the upper-case
    // spelling is the same origin.
    const { deps, calls, lines } = fakeDeps({ openExternalLog: () => '/tmp/x.log' })
    await expect(createDesktop(deps).openExternal(url)).rejects.toThrow(error)
    expect([calls, lines]).toEqual([[], []])
  })

  it('writes addresses to the stand-in log instead of launching when the test setting is on', async () => {
    const { deps, calls, lines } = fakeDeps({ openExternalLog: () => '/tmp/x.log' })
    await createDesktop(deps).openExternal('https://example.com/')
    expect(lines).toEqual(['https://example.com/'])
    expect(calls).toEqual([])
  })

  // Failure is reported in the resolved text, not by a rejection, so a caller has to compare the
  // answer with `''`.
  it('openPath answers "" on success and an error text for a missing path, a missing tool or a failing handler', async () => {
    expect(await createDesktop(fakeDeps().deps).openPath('/tmp/a')).toBe('')
    expect(await createDesktop(fakeDeps({ exists: () => false }).deps).openPath('/nope')).toMatch(
      /does not exist/,
    )
    expect(await createDesktop(fakeDeps({ launch: async () => enoent() }).deps).openPath('/tmp/a')).toMatch(
      /xdg-open/,
    )
    // The tool's own stderr becomes the error text, without its final newline.
    const failing = fakeDeps({ launch: async () => ({ code: 4, stdout: '', stderr: 'no handler\n' }) })
    expect(await createDesktop(failing.deps).openPath('/tmp/a')).toBe('no handler')
  })
})

describe('dialogs', () => {
  // A leading dot in an extension is not doubled, so `.jpg` gives `*.jpg`, and `*` stays `*`
  // instead of becoming `*.*`. The newline separator is what lets the output be split into paths
  // later.
  it('builds zenity arguments from the dialog options', () => {
    expect(openDialogArgs({})).toEqual(['--file-selection'])
    expect(
      openDialogArgs({
        properties: ['openDirectory', 'multiSelections'],
        title: 'Pick',
        filters: [
          { name: 'Images', extensions: ['png', '.jpg'] },
          { name: 'All', extensions: ['*'] },
        ],
      }),
    ).toEqual([
      '--file-selection',
      '--directory',
      '--multiple',
      '--separator=\n',
      '--title=Pick',
      '--file-filter=Images | *.png *.jpg',
      '--file-filter=All | *',
    ])
    // The path has a space but no quotes, since each entry reaches the program as one argument.
    expect(saveDialogArgs({ defaultPath: '/home/u/Downloads/a b.txt' })).toEqual([
      '--file-selection',
      '--save',
      '--confirm-overwrite',
      '--filename=/home/u/Downloads/a b.txt',
    ])
  })

  // Exit code 0 means chosen, 1 cancelled and 5 timed out; the last two look the same to the
  // caller. The newline that ends the output must not yield an empty third path.
  it.each([
    [
      'chosen files',
      { code: 0, stdout: '/a/one\n/b/two\n', stderr: '' },
      { canceled: false, filePaths: ['/a/one', '/b/two'] },
    ],
    ['cancel', { code: 1, stdout: '', stderr: '' }, { canceled: true, filePaths: [] }],
    ['time-out', { code: 5, stdout: '', stderr: '' }, { canceled: true, filePaths: [] }],
  ])('open dialog: %s', async (_name, result, expected) => {
    const { deps } = fakeDeps({ run: async () => result })
    expect(
      await createDesktop(deps).showOpenDialog(null, { properties: ['openFile', 'multiSelections'] }),
    ).toEqual(expected)
  })

  it('save dialog maps cancel and a chosen path; a broken or missing zenity is an error, not a cancel', async () => {
    const save = (r: RunResult) =>
      createDesktop(fakeDeps({ run: async () => r }).deps).showSaveDialog(null, {})
    expect(await save({ code: 0, stdout: '/home/u/x.pdf\n', stderr: '' })).toEqual({
      canceled: false,
      filePath: '/home/u/x.pdf',
    })
    expect(await save({ code: 1, stdout: '', stderr: '' })).toEqual({ canceled: true })
    // Any caller reading this as a cancel would hide a broken display, so exit code 255 rejects
    // with the stderr text, while code 1 above resolves as cancelled.
    await expect(save({ code: 255, stdout: '', stderr: 'cannot open display' })).rejects.toThrow(
      'cannot open display',
    )
    await expect(save(enoent())).rejects.toThrow(/zenity/)
  })
})

describe('notifications', () => {
  it('is unsupported without a session bus, and passes the title after "--"', async () => {
    // The default environment has no session bus address, so the answer is false even though the
    // fake `run` would succeed.
    expect(await createDesktop(fakeDeps().deps).showNotification({ title: 't' })).toBe(false)
    const { deps, calls } = fakeDeps({
      env: { DBUS_SESSION_BUS_ADDRESS: 'unix:path=/x' },
      // Makes the icon file missing. The notification still goes out, and the expected arguments
      // simply carry no icon.
      exists: () => false,
    })
    expect(await createDesktop(deps).showNotification({ title: '-x', body: 'b', icon: '/none.png' })).toBe(
      true,
    )
    // Without the `--`, a title such as `-x` would be parsed as an option.
    expect(calls).toEqual([{ cmd: 'notify-send', args: ['--app-name=Quillmere', '--', '-x', 'b'] }])
    // A bus without the notification tool also answers false instead of throwing.
    const missing = fakeDeps({ env: { DBUS_SESSION_BUS_ADDRESS: 'x' }, run: async () => enoent() })
    expect(await createDesktop(missing.deps).showNotification({ title: 't' })).toBe(false)
  })
})

describe('theme', () => {
  it('combines the theme source with the desktop preference and tells listeners', () => {
    // Imitates the output of `gsettings`, with its quotes and final newline, which the parsing has
    // to cope with.
    const { deps } = fakeDeps({ runSync: () => ({ code: 0, stdout: "'prefer-dark'\n", stderr: '' }) })
    const d = createDesktop(deps)
    expect(d.theme.themeSource).toBe('system')
    expect(d.theme.shouldUseDarkColors).toBe(true)
    const seen: unknown[] = []
    d.theme.onChange((s, dark) => seen.push([s, dark]))
    // An explicit source wins over the dark desktop preference, and listeners hear of it before
    // the assignment returns.
    d.theme.themeSource = 'light'
    expect(d.theme.shouldUseDarkColors).toBe(false)
    expect(seen).toEqual([['light', false]])
    // The preference query fails here by default, so the theme name in the environment decides;
    // with neither, the last expectation gets light.
    expect(
      createDesktop(fakeDeps({ env: { GTK_THEME: 'Adwaita:dark' } }).deps).theme.shouldUseDarkColors,
    ).toBe(true)
    expect(createDesktop(fakeDeps().deps).theme.shouldUseDarkColors).toBe(false)
  })
  it('hears the desktop switch while the source is "system", and stops the monitor with the last listener', () => {
    let emit: (line: string) => void = () => {}
    const stop = vi.fn()
    // Keeps the line callback in `emit`, so the case can play the monitor's output, and returns
    // `stop` as the way to end it.
    const watchLines = vi.fn(
      (_c: string, _a: string[], onLine: (l: string) => void) => ((emit = onLine), stop),
    )
    const d = createDesktop(fakeDeps({ watchLines }).deps)
    const seen: unknown[] = []
    const off = d.theme.onChange((s, dark) => seen.push([s, dark]))
    expect(watchLines).toHaveBeenCalledWith(
      'gsettings',
      ['monitor', 'org.gnome.desktop.interface', 'color-scheme'],
      expect.any(Function),
    )
    emit("color-scheme: 'prefer-dark'")
    expect(d.theme.shouldUseDarkColors).toBe(true)
    // The same preference again changes nothing, so listeners are not told twice.
    emit("color-scheme: 'prefer-dark'")
    d.theme.themeSource = 'light'
    // With the source fixed to light, a desktop switch has no effect on the result and is not
    // reported. Hence two entries after three emitted lines and one assignment.
    emit("color-scheme: 'default'")
    expect(seen).toEqual([
      ['system', true],
      ['light', false],
    ])
    // This was the only listener, so removing it must end the monitor process too.
    off()
    expect(stop).toHaveBeenCalledOnce()
  })
})

describe('downloads folder', () => {
  it('reads XDG_DOWNLOAD_DIR from user-dirs.dirs, else ~/Downloads', () => {
    // Keeps a value set on the machine running the tests from deciding the folder.
    vi.stubEnv('QUILLMERE_DOWNLOADS_DIR', '')
    expect(xdgDownloadDir('# c\nXDG_DOWNLOAD_DIR="$HOME/Téléchargements"\n', '/home/u')).toBe(
      '/home/u/Téléchargements',
    )
    // An entry that names just the home directory counts as no downloads folder, following the
    // convention of that file.
    expect(xdgDownloadDir('XDG_DOWNLOAD_DIR="$HOME/"', '/home/u')).toBeUndefined()
    const d = createDesktop(
      fakeDeps({
        // Answers for one exact path, so the result also proves that the file is looked up under
        // `.config` in the home directory.
        readText: (p) => (p === '/home/u/.config/user-dirs.dirs' ? 'XDG_DOWNLOAD_DIR="/data/dl"' : undefined),
      }).deps,
    )
    expect(d.downloadsDir()).toBe('/data/dl')
    expect(createDesktop(fakeDeps().deps).downloadsDir()).toBe('/home/u/Downloads')
    vi.unstubAllEnvs()
  })
})

describe('picker windows', () => {
  it('are opened by the shell that handed over its opener, and refused before there is one', async () => {
    const desktop = createDesktop(fakeDeps().deps)
    // The parent is a bare placeholder; the case only checks that the same options reach the
    // opener and that its window comes back unchanged.
    const opts = { parent: {} as never, url: 'https://photos.example.com/p' }
    // Before an opener is provided the call rejects, and the same desktop works once it has one.
    await expect(desktop.createPickerWindow(opts)).rejects.toThrow('No desktop shell')
    const window = { id: 7 } as never
    const open = vi.fn(async () => window)
    desktop.providePickerWindows(open)
    expect(await desktop.createPickerWindow(opts)).toBe(window)
    expect(open).toHaveBeenCalledWith(opts)
  })
})
