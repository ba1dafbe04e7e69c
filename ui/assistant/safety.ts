// Addresses an answer's tool output carries are outside input too: the preview loads them as
// they are, so they must lie on the service's own origin (its storage lies there as well).
import { SERVICE_BASE_URL } from '../shell/config.ts'
import { safeImageSource } from '../shell/widgets/SafeMarkdown.tsx'

function serviceOrigins(): Set<string> {
  try {
    return new Set([new URL(SERVICE_BASE_URL).origin])
  } catch {
    return new Set()
  }
}

/** True for an http(s) address on the service's origin; a service path counts as the service's. */
export function isTrustedMediaUrl(src: string): boolean {
  const trimmed = src.trim()
  const absolute = trimmed.startsWith('/') && !trimmed.startsWith('//') ? SERVICE_BASE_URL + trimmed : trimmed
  return safeImageSource(absolute, serviceOrigins()) !== null
}
