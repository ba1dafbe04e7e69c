// Answers are outside input: the model may repeat what a file or a web page told it. Links and
// pictures in them are held to these rules before the page follows or loads them.
import { SERVICE_BASE_URL } from '../shell/config.ts'

const LINK_PROTOCOLS = new Set(['http:', 'https:', 'mailto:'])

function parse(url: string, base?: string): URL | null {
  try {
    return new URL(url, base)
  } catch {
    return null
  }
}

/** The origins pictures and previews may be loaded from: the service's (storage lies on it). */
export function trustedMediaOrigins(): string[] {
  const service = parse(SERVICE_BASE_URL)
  return service ? [service.origin] : []
}

/** An absolute link the system browser may open, or null for anything else. */
export function safeLinkUrl(href: string | undefined | null): string | null {
  if (!href) return null
  const url = parse(href.trim())
  if (!url || !LINK_PROTOCOLS.has(url.protocol)) return null
  return url.href
}

/** A picture address on a trusted origin (a service path counts as the service's), else null. */
export function safeImageUrl(src: string | undefined | null): string | null {
  if (!src) return null
  const trimmed = src.trim()
  const url = parse(
    trimmed,
    trimmed.startsWith('/') && !trimmed.startsWith('//') ? SERVICE_BASE_URL : undefined,
  )
  if (!url || (url.protocol !== 'http:' && url.protocol !== 'https:')) return null
  return trustedMediaOrigins().includes(url.origin) ? url.href : null
}

export function isTrustedMediaUrl(src: string): boolean {
  return safeImageUrl(src) !== null
}
