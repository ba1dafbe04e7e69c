// Registers the host as the handler of a URL scheme on freedesktop desktops: a desktop entry
// under the user's applications folder, made the default through xdg-mime.
import { execFile } from 'node:child_process'
import { mkdirSync, writeFileSync } from 'node:fs'
import { homedir } from 'node:os'
import { join } from 'node:path'

/**
 * Quotes one argument of a desktop entry's Exec key. Two layers apply: the quoting of the
 * argument (a backslash before ", `, $ and \), and then the key file's own string escapes, under
 * which every backslash and a line break are written escaped again.
 */
export function quoteExecArg(arg: string): string {
  if (/^[A-Za-z0-9_@+=:,./-]+$/.test(arg)) return arg
  const quoted = arg.replace(/[\\"`$]/g, (c) => '\\' + c).replace(/%/g, '%%')
  const escaped = quoted
    .replace(/\\/g, '\\\\')
    .replace(/\n/g, '\\n')
    .replace(/\r/g, '\\r')
    .replace(/\t/g, '\\t')
  return '"' + escaped + '"'
}

export function desktopEntry(scheme: string, command: string[]): string {
  const exec = [...command.map(quoteExecArg), '%u'].join(' ')
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Name=Quillmere',
    `Exec=${exec}`,
    'Terminal=false',
    'NoDisplay=true',
    `MimeType=x-scheme-handler/${scheme};`,
    '',
  ].join('\n')
}

/** Runs xdg-mime without holding the thread: it is a shell script that takes a while. */
function xdgMimeDefault(file: string, mime: string): Promise<{ ok: boolean; why: string }> {
  return new Promise((resolve) => {
    execFile('xdg-mime', ['default', file, mime], { encoding: 'utf8', timeout: 5000 }, (error, _out, err) => {
      resolve(error ? { ok: false, why: err?.trim() || error.message } : { ok: true, why: '' })
    })
  })
}

export async function registerSchemeHandler(
  scheme: string,
  command: string[],
  log: (...a: unknown[]) => void,
): Promise<boolean> {
  if (process.platform !== 'linux') {
    log(`URL scheme "${scheme}" is not registered: this desktop is not supported`)
    return false
  }
  if (!/^[a-z][a-z0-9+.-]*$/.test(scheme)) throw new Error(`Invalid scheme ${scheme}`)
  const dataHome = process.env.XDG_DATA_HOME || join(homedir(), '.local', 'share')
  const dir = join(dataHome, 'applications')
  const file = `${scheme}-handler.desktop`
  try {
    mkdirSync(dir, { recursive: true })
    writeFileSync(join(dir, file), desktopEntry(scheme, command))
  } catch (e) {
    log(`URL scheme "${scheme}" is not registered: ${(e as Error).message}`)
    return false
  }
  const r = await xdgMimeDefault(file, `x-scheme-handler/${scheme}`)
  if (!r.ok) {
    log(`URL scheme "${scheme}": desktop entry written, but xdg-mime is not available (${r.why})`)
    return false
  }
  return true
}
