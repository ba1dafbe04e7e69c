// Markdown written by someone else (a shared file, an assistant answer) drawn inside the page
// that holds the session: nothing in it may run, open a window of its own or pull in images
// from wherever it likes. Raw HTML is never parsed, links leave through the system browser and
// images load only from the service and its storage.
import { createMathPlugin } from '@streamdown/math'
import 'katex/dist/katex.min.css'
import { memo, useMemo, type ComponentProps, type MouseEvent } from 'react'
import { Streamdown, type Components, type UrlTransform } from 'streamdown'
import { SERVICE_BASE_URL } from '../config.ts'
import { ipc } from '../ipc.ts'
import { cn } from '../lib/cn.ts'
import { pageLog } from '../lib/log.ts'

// A formula is outside input too: sizes it asks for are capped (a \rule of 100000em would draw a
// box no one can scroll past) and so is macro expansion; \href, \url and the like stay off.
export const KATEX_LIMITS = { maxSize: 10, maxExpand: 200, trust: false, strict: 'ignore' } as const

function limitedMath() {
  const plugin = createMathPlugin({ singleDollarTextMath: true })
  const [rehypeKatex, options] = plugin.rehypePlugin as [unknown, Record<string, unknown>]
  return { ...plugin, rehypePlugin: [rehypeKatex, { ...options, ...KATEX_LIMITS }] } as typeof plugin
}
const plugins = { math: limitedMath() }

const LINK_PROTOCOLS = new Set(['http:', 'https:', 'mailto:'])

// Streamdown keeps a finished block only while these props keep their identity: a fresh array
// or object per render would re-render and re-parse every block of a streaming answer per token.
const NO_REHYPE_PLUGINS: [] = []
const NO_LINK_SAFETY = { enabled: false }

/** The address a link may open in the system browser, or null when it may not. */
export function safeLinkTarget(href: string | undefined | null): string | null {
  if (!href) return null
  try {
    const url = new URL(href)
    return LINK_PROTOCOLS.has(url.protocol) ? url.href : null
  } catch {
    // relative or malformed: there is no page of ours it could sensibly point at
    return null
  }
}

function originOf(address: string): string | null {
  try {
    return new URL(address).origin
  } catch {
    return null
  }
}

/** An image address is kept only when it is http(s) on one of the allowed origins. */
export function safeImageSource(src: string | undefined | null, origins: ReadonlySet<string>): string | null {
  if (!src) return null
  try {
    const url = new URL(src)
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return null
    return origins.has(url.origin) ? url.href : null
  } catch {
    return null
  }
}

function openOutside(url: string) {
  ipc.client.window.openExternal({ url }).catch((error: unknown) => {
    pageLog.error('Error opening link:', error)
  })
}

type AnchorProps = ComponentProps<'a'> & { node?: unknown }
type ImageProps = ComponentProps<'img'> & { node?: unknown }

function SafeLink({ href, children, className }: AnchorProps) {
  const target = safeLinkTarget(href)
  if (!target) return <span className={cn('text-ink', className)}>{children}</span>
  const onClick = (e: MouseEvent<HTMLAnchorElement>) => {
    // Inside the desktop shell, a click on an outside link is taken before the page sees it
    // and opened there; opening it here as well would open the browser twice.
    if (e.nativeEvent.defaultPrevented) return
    e.preventDefault()
    openOutside(target)
  }
  return (
    <a
      href={target}
      onClick={onClick}
      rel="noopener noreferrer nofollow"
      className="font-medium text-accent-ink underline underline-offset-2 hover:opacity-80"
    >
      {children}
    </a>
  )
}

export interface SafeMarkdownProps {
  children: string
  /** Origins beyond the service's whose images may show, such as the storage of the file itself. */
  imageOrigins?: readonly string[]
  className?: string
  /** Streaming answers grow as they arrive; a stored file is drawn once. */
  mode?: 'static' | 'streaming'
  isAnimating?: boolean
}

const markdownLook =
  'text-sm leading-relaxed text-ink ' +
  '[&_h1]:mt-4 [&_h1]:font-display [&_h1]:text-2xl [&_h2]:mt-4 [&_h2]:text-xl [&_h2]:font-semibold ' +
  '[&_h3]:mt-3 [&_h3]:text-lg [&_h3]:font-semibold [&_p]:my-2 [&_ul]:my-2 [&_ul]:list-disc [&_ul]:pl-6 ' +
  '[&_ol]:my-2 [&_ol]:list-decimal [&_ol]:pl-6 [&_blockquote]:border-l-4 [&_blockquote]:border-line ' +
  '[&_blockquote]:pl-3 [&_blockquote]:text-ink-muted [&_code]:rounded [&_code]:bg-surface-sunken ' +
  '[&_code]:px-1 [&_pre]:overflow-x-auto [&_pre]:rounded-lg [&_pre]:bg-surface-sunken [&_pre]:p-3 ' +
  '[&_table]:my-2 [&_table]:border-collapse [&_td]:border [&_td]:border-line [&_td]:px-2 [&_th]:border ' +
  '[&_th]:border-line [&_th]:px-2 [&_hr]:my-4 [&_hr]:border-line ' +
  // a formula wider than the message scrolls inside its own box instead of widening the page
  '[&_.katex-display]:max-w-full [&_.katex-display]:overflow-x-auto [&_.katex-display]:overflow-y-hidden ' +
  '[&_.katex]:inline-block [&_.katex]:max-w-full [&_.katex]:overflow-x-auto [&_.katex]:overflow-y-hidden ' +
  '[&_.katex]:align-middle'

function SafeMarkdownView({
  children,
  imageOrigins,
  className,
  mode = 'static',
  isAnimating = false,
}: SafeMarkdownProps) {
  const originsKey = (imageOrigins ?? []).join(' ')
  const origins = useMemo(() => {
    const set = new Set<string>()
    for (const address of [SERVICE_BASE_URL, ...originsKey.split(' ')]) {
      const origin = address ? originOf(address) : null
      if (origin) set.add(origin)
    }
    return set
  }, [originsKey])

  const components = useMemo<Components>(
    () => ({
      a: SafeLink,
      img: ({ src, alt }: ImageProps) => {
        const safe = safeImageSource(typeof src === 'string' ? src : null, origins)
        if (!safe) return <span className="text-ink-muted italic">{alt ? `[${alt}]` : '[image]'}</span>
        return (
          <img
            src={safe}
            alt={alt ?? ''}
            referrerPolicy="no-referrer"
            className="my-2 max-w-full rounded-lg"
          />
        )
      },
    }),
    [origins],
  )

  // Every address in the tree passes here first: anything but the allowed schemes is dropped
  // before a component ever sees it.
  const urlTransform = useMemo<UrlTransform>(
    () => (url, key) => {
      if (key === 'href') return safeLinkTarget(url) ?? ''
      if (key === 'src') return safeImageSource(url, origins) ?? ''
      return ''
    },
    [origins],
  )

  return (
    <Streamdown
      className={cn(markdownLook, className)}
      mode={mode}
      isAnimating={isAnimating}
      plugins={plugins}
      // no raw-HTML step: tags in the text stay text and are never parsed into elements
      rehypePlugins={NO_REHYPE_PLUGINS}
      skipHtml
      urlTransform={urlTransform}
      components={components}
      controls={false}
      linkSafety={NO_LINK_SAFETY}
    >
      {children}
    </Streamdown>
  )
}

export const SafeMarkdown = memo(SafeMarkdownView)
