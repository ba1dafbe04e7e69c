// The start of a text file as the previewer shows it: read from the answer only as far as it is
// shown, since a log file of gigabytes read whole would take the page down with it.

export interface TextStart {
  text: string
  /** The file goes on past `text`. */
  cut: boolean
}

/**
 * Reads the body as UTF-8 up to `limit` characters and stops the transfer there. The cut falls
 * on a line end when one lies in the last tenth, so the last line shown is a whole one.
 */
export async function readTextStart(response: Response, limit: number): Promise<TextStart> {
  if (!response.body) return { text: '', cut: false }
  const reader = response.body.getReader()
  const decoder = new TextDecoder()
  let text = ''
  let cut = false
  for (;;) {
    const { done, value } = await reader.read()
    if (done) {
      text += decoder.decode()
      break
    }
    text += decoder.decode(value, { stream: true })
    if (text.length > limit) {
      cut = true
      await reader.cancel().catch(() => {})
      break
    }
  }
  if (!cut) return { text, cut }
  text = text.slice(0, limit)
  const lastBreak = text.lastIndexOf('\n')
  if (lastBreak >= limit * 0.9) text = text.slice(0, lastBreak + 1)
  return { text, cut }
}

const SAMPLE = 8192

/**
 * Whether the text is really something else behind a text name: a NUL, which no text file
 * holds, or more than a tenth of bytes that were no UTF-8 at all.
 */
export function looksBinary(text: string): boolean {
  const sample = text.slice(0, SAMPLE)
  if (sample.includes('\u0000')) return true
  let replaced = 0
  for (const ch of sample) if (ch === '\uFFFD') replaced++
  return sample.length > 0 && replaced / sample.length > 0.1
}
