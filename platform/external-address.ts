// Which addresses may leave the app for the system browser. The shell's windows check the same
// rule as the desktop services, so it lives apart from both.

const EXTERNAL_PROTOCOLS = new Set(['http:', 'https:', 'mailto:'])
/** Longer addresses are junk or an attempt to flood the browser's command line. */
export const MAX_EXTERNAL_ADDRESS = 32 * 1024

/** Only web and mail addresses may reach the system browser: other schemes open local programs. */
export function isExternalAddress(url: string): boolean {
  try {
    return EXTERNAL_PROTOCOLS.has(new URL(url).protocol)
  } catch {
    return false
  }
}
