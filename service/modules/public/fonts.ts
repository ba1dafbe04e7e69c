// The faces the public pages draw names with, whatever fonts the reader's machine has: the
// same packages the app uses, each split by unicode-range, so a page fetches only the slices
// its text needs. Read from the installed packages once; a package that is missing is left out
// and its script falls back to the reader's own fonts.
import { existsSync, readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { basename, dirname, join } from 'node:path'
import type { Hono } from 'hono'
import type { AppEnv } from '../../lib/context.ts'

const PACKAGES = [
  'noto-sans-arabic',
  'noto-sans-hebrew',
  'noto-sans-devanagari',
  'noto-sans-sc',
  'noto-sans-kr',
  'noto-emoji',
]

/** The families, in the order the pages' font stack lists them, before the reader's own. */
export const PAGE_FONT_FAMILIES = [
  'Noto Sans Arabic',
  'Noto Sans Hebrew',
  'Noto Sans Devanagari',
  'Noto Sans SC',
  'Noto Sans KR',
  'Noto Emoji',
]

export const FONT_PATH = '/drive/public/fonts'

export interface PageFonts {
  /** The @font-face rules, their addresses under FONT_PATH. */
  css: string
  /** File name → where it lies on disk. */
  files: ReadonlyMap<string, string>
}

const require = createRequire(import.meta.url)

const LATIN_END = 0xff

/** A unicode-range with U+0000–U+00FF taken out; empty when nothing else is left. */
export function rangeWithoutLatin(range: string): string {
  const kept: string[] = []
  for (const part of range.split(',')) {
    const [a, b = a] = part.trim().replace(/^U\+/i, '').split('-')
    let lo = parseInt(a!.replace(/\?/g, '0'), 16)
    const hi = parseInt(b!.replace(/\?/g, 'f'), 16)
    if (Number.isNaN(lo) || Number.isNaN(hi) || hi <= LATIN_END) continue
    lo = Math.max(lo, LATIN_END + 1)
    kept.push(lo === hi ? `U+${lo.toString(16)}` : `U+${lo.toString(16)}-${hi.toString(16)}`)
  }
  return kept.join(', ')
}

/**
 * The faces come before the reader's own in the pages' stack, so that a system face that
 * claims every character cannot hide them; Latin text stays with the reader's face, and so
 * do the digits, which the emoji face also holds (for keycaps).
 */
function withoutLatin(css: string): string {
  return css
    .split(/(?=\/\* )/)
    .map((block) => {
      const m = /unicode-range:\s*([^;]+);/.exec(block)
      if (!m) return block
      const range = rangeWithoutLatin(m[1]!)
      return range ? block.replace(m[0], `unicode-range: ${range};`) : ''
    })
    .join('')
}

export function loadPageFonts(packages: readonly string[] = PACKAGES): PageFonts {
  const files = new Map<string, string>()
  const rules: string[] = []
  for (const pkg of packages) {
    let cssPath: string
    try {
      cssPath = require.resolve(`@fontsource/${pkg}/400.css`)
    } catch {
      continue
    }
    const dir = join(dirname(cssPath), 'files')
    // Only the woff2 form: every browser that reads the pages reads it.
    const css = readFileSync(cssPath, 'utf8')
      .replace(/,\s*url\(\.\/files\/[^)]+\.woff\)\s*format\('woff'\)/g, '')
      .replace(/url\(\.\/files\/([^)]+\.woff2)\)/g, (_, name: string) => {
        const file = basename(name)
        if (existsSync(join(dir, file))) files.set(file, join(dir, file))
        return `url(${FONT_PATH}/${file})`
      })
    rules.push(withoutLatin(css))
  }
  return { css: rules.join('\n'), files }
}

const FONT_HEADERS = {
  'Content-Type': 'font/woff2',
  'Cache-Control': 'public, max-age=31536000, immutable',
  'X-Content-Type-Options': 'nosniff',
}

export function registerPageFonts(app: Hono<AppEnv>, fonts: PageFonts = loadPageFonts()): void {
  app.get(`${FONT_PATH}/faces.css`, (c) =>
    c.body(fonts.css, 200, {
      'Content-Type': 'text/css; charset=utf-8',
      'Cache-Control': 'public, max-age=86400',
      'X-Content-Type-Options': 'nosniff',
    }),
  )
  app.get(`${FONT_PATH}/:name`, (c) => {
    const path = fonts.files.get(c.req.param('name'))
    if (!path) return c.body('Not found', 404, { 'Content-Type': 'text/plain; charset=utf-8' })
    return c.body(readFileSync(path), 200, FONT_HEADERS)
  })
}
