// The desktop's own programs as the e2e runs stand them in, first on the app's PATH.
import { chmodSync, mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'

export interface FolderChooser {
  /** The folder to put first on the app's PATH. */
  bin: string
  /** The file whose text the chooser prints as the chosen folder; empty is a cancelled dialog. */
  answerFile: string
  /** One line for each dialog asked for: its arguments. */
  callsFile: string
}

/**
 * A folder chooser under `work`: it prints the path the test wrote to the answer file, as the
 * real one prints the folder a person chose, and an empty answer is a cancelled dialog.
 */
export function folderChooser(work: string): FolderChooser {
  const bin = join(work, 'bin')
  mkdirSync(bin, { recursive: true })
  const answerFile = join(work, 'dialog-answer')
  const callsFile = join(work, 'dialog-calls')
  writeFileSync(answerFile, '')
  writeFileSync(callsFile, '')
  const zenity = join(bin, 'zenity')
  writeFileSync(
    zenity,
    `#!/bin/sh\nprintf '%s\\n' "$*" >> "${callsFile}"\nanswer=$(cat "${answerFile}")\n[ -n "$answer" ] || exit 1\nprintf '%s\\n' "$answer"\n`,
  )
  chmodSync(zenity, 0o755)
  return { bin, answerFile, callsFile }
}
