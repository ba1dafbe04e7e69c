// Addresses the host hands the page when it serves the document. In the Vite dev server the
// placeholders are filled from the environment; a raw placeholder means neither happened.
import { DEFAULT_API_BASE_URL, trimTrailingSlashes as trimSlash } from '../../common/service-address.ts'

function fromMeta(name: string): string | undefined {
  if (typeof document === 'undefined') return undefined
  const value = document.querySelector<HTMLMetaElement>(`meta[name="${name}"]`)?.content?.trim()
  if (!value || value.startsWith('__QUILLMERE_')) return undefined
  return value
}

const envBase = (import.meta.env?.VITE_QUILLMERE_API_BASE_URL as string | undefined) || undefined

export const SERVICE_BASE_URL: string = trimSlash(
  fromMeta('quillmere-service-base-url') ?? envBase ?? DEFAULT_API_BASE_URL,
)

/** The product's web site; its "/legal" page holds the terms and the privacy policy. */
export const WEB_URL: string = trimSlash(fromMeta('quillmere-web-url') ?? SERVICE_BASE_URL)

export const LEGAL_URL = `${WEB_URL}/legal`
