// Checks that need nothing installed, so they run on whatever node is on PATH before the
// project's dependencies are.

/** The spellings every on/off setting reads as on (this runs before the settings module can load). */
export function headlessFlag(env) {
  return ['1', 'true', 'yes', 'on'].includes(
    String(env.QUILLMERE_HEADLESS ?? '')
      .trim()
      .toLowerCase(),
  )
}

/** The text to stop with when the app has nowhere to show its window, else null. */
export function displayProblem(env, platform, headless) {
  if (platform !== 'linux' || headless || env.DISPLAY || env.WAYLAND_DISPLAY) return null
  return 'No display: neither DISPLAY nor WAYLAND_DISPLAY is set. Start Quillmere from a desktop session, or set QUILLMERE_HEADLESS=1 to run without a window.'
}

/** npm's complaints about the node it runs on: expected, since the project's own node comes with the install. */
export function isEngineWarning(line) {
  return /\bEBADENGINE\b/.test(line)
}
