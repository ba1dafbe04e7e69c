// What is read out of a file: download addresses, thumbnails, the text analysis, transcriptions.
import type { Hono } from 'hono'
import { readFile, stat } from 'node:fs/promises'
import { open } from 'node:fs/promises'
import { z } from 'zod'
import type { AppEnv, ServiceContext } from '../../lib/context.ts'
import { badRequest, forbidden, notFound, ApiError } from '../../lib/http.ts'
import { messageOr } from '../../../common/errors.ts'
import { requireUser } from '../accounts/middleware.ts'
import { jsonBody, readableFile } from './access.ts'
import { isTextLike } from './kinds.ts'
import {
  deleteAudioChatFeedback,
  getFileRow,
  insertAudioChatShare,
  noteFileAccess,
  saveAudioChatFeedback,
  setAnalysis,
  type FileRow,
} from './store.ts'
import { objectTypeHeaders } from '../storage/index.ts'

/**
 * One hour; the download route also reports it as expiresIn, so a client knows when to ask for a
 * new address.
 */
const DOWNLOAD_URL_SECONDS = 3600
/** Text beyond this is not read for the analysis: the summary comes from the start anyway. */
const ANALYSIS_TEXT_BYTES = 2 * 1024 * 1024
/**
 * 100 MiB. Unlike plain text, a PDF is read into memory as a whole, so a larger one is refused
 * instead of being cut short.
 */
const ANALYSIS_PDF_BYTES = 100 * 1024 * 1024
/**
 * 10 MiB: the largest image the thumbnail route sends unchanged when it can't be decoded.
 */
const THUMBNAIL_PASSTHROUGH_BYTES = 10 * 1024 * 1024

// ---------------------------------------------------------------- analysis

const STOP = new Set(
  `a about above after again against all also am an and any are as at be because been before being below between both but by can
  could did do does doing down during each few for from further had has have having he her here hers herself him himself his how i
  if in into is it its itself just me more most my myself no nor not now of off on once only or other our ours ourselves out over
  own same she should so some such than that the their theirs them themselves then there these they this those through to too under
  until up very was we were what when where which while who whom why will with would you your yours yourself yourselves one two may
  might must shall upon via per etc use used using like get got make made many much well even still yet however therefore thus`
    .split(/\s+/)
    .filter(Boolean),
)

/** A short summary: the opening sentences, up to about 280 characters. */
export function summarize(text: string): string {
  const clean = text.replace(/\s+/g, ' ').trim()
  if (!clean) return ''
  // Splits after ., ! or ? when a space or the end follows; the second alternative takes a tail
  // without closing punctuation. Text made up only of such marks, like "???", matches nothing and
  // is used whole.
  const sentences = clean.match(/[^.!?]+[.!?]+(\s|$)|[^.!?]+$/g) ?? [clean]
  let out = ''
  for (const s of sentences) {
    const next = (out + ' ' + s.trim()).trim()
    // The first sentence is taken whatever its length, and later ones only while the total stays
    // within 280. Sentences of 200 and 100 characters would make 301 with the space, so only the
    // first is kept.
    if (out && next.length > 280) break
    out = next
    if (out.length >= 280) break
  }
  // Only a long opening sentence gets this far: one of 290 characters is kept whole, while one of
  // 400 is cut to 297 plus three dots, so the result never exceeds 300.
  return out.length > 300 ? `${out.slice(0, 297).trimEnd()}...` : out
}

/** The most frequent meaningful words of the text, most frequent first. */
export function keywords(text: string, count = 5): string[] {
  const freq = new Map<string, number>()
  for (const raw of text.toLowerCase().match(/\p{L}[\p{L}\p{N}'-]{2,}/gu) ?? []) {
    // The pattern lets apostrophes and hyphens inside a word, so trailing ones are removed before
    // counting; otherwise "teams'" and "teams" would be two words. The length is tested
    // afterwards, on the stripped form.
    const w = raw.replace(/['-]+$/g, '')
    if (w.length < 4 || STOP.has(w)) continue
    freq.set(w, (freq.get(w) ?? 0) + 1)
  }
  // Equal counts are ordered alphabetically, which makes the result the same on each run. With
  // counts of basalt 2, volcanoes 2 and rock 1 the order is basalt, volcanoes, rock.
  return [...freq.entries()]
    .sort((a, b) => b[1] - a[1] || a[0].localeCompare(b[0]))
    .slice(0, count)
    .map(([w]) => w)
}

/**
 * Throws with a message meant for the user, which runAnalysis stores as the reason for the
 * failure. A PDF is recognised by its type or its extension, and this is tested before the text
 * kinds.
 */
async function textOf(ctx: ServiceContext, file: FileRow): Promise<string> {
  const path = ctx.objects.path(file.storage_key)
  if (file.mime_type === 'application/pdf' || /\.pdf$/i.test(file.name)) {
    // The size is checked on disk before the file is loaded, since the next step holds all of it
    // in memory.
    if ((await stat(path)).size > ANALYSIS_PDF_BYTES) throw new Error('The PDF is too large to analyse')
    // Loaded on first use, so the PDF library costs nothing until a PDF is analysed.
    const { extractText, getDocumentProxy } = await import('unpdf')
    try {
      const pdf = await getDocumentProxy(new Uint8Array(await readFile(path)))
      const { text } = await extractText(pdf, { mergePages: true })
      return Array.isArray(text) ? text.join('\n') : text
    } catch {
      throw new Error('The PDF could not be read')
    }
  }
  if (isTextLike(file.name, file.mime_type)) {
    const fh = await open(path, 'r')
    try {
      const buf = Buffer.alloc(ANALYSIS_TEXT_BYTES)
      const { bytesRead } = await fh.read(buf, 0, buf.length, 0)
      // Only the bytes really read are decoded; the rest of the buffer is zeros and would end up
      // in the text of a shorter file. A character cut at the 2 MiB limit decodes to a replacement
      // mark.
      return buf.subarray(0, bytesRead).toString('utf8')
    } finally {
      await fh.close()
    }
  }
  throw new Error('Analysis is only available for text documents and PDFs')
}

/** Reads the file and records the outcome; never throws. */
export async function runAnalysis(ctx: ServiceContext, fileId: string): Promise<void> {
  const db = ctx.db
  const file = getFileRow(db, fileId)
  if (!file) return
  try {
    const text = await textOf(ctx, file)
    const tldr = summarize(text)
    // An empty summary means that the text was blank. Throwing here sends it through the same path
    // as an unreadable file, so the row leaves 'pending' with a reason.
    if (!tldr) throw new Error('The file has no readable text')
    setAnalysis(db, fileId, { status: 'completed', tldr, tags: keywords(text) })
  } catch (e) {
    setAnalysis(db, fileId, { status: 'failed', error: messageOr(e, 'Analysis failed') })
  }
}

function analysisRecord(file: FileRow) {
  // Null tells the client that no analysis was ever asked for, which is different from one that is
  // pending or has failed.
  if (!file.analysis_status) return null
  let tags: string[] = []
  try {
    tags = JSON.parse(file.analysis_tags ?? '[]')
  } catch {}
  return {
    analysisStatus: file.analysis_status,
    errorMessage: file.analysis_error,
    tldr: file.analysis_tldr,
    tags,
  }
}

// ---------------------------------------------------------------- transcription export

type Segment = { start?: number; end?: number; text?: string; speaker?: string }

/**
 * Rounds to whole milliseconds before splitting, so a carry reaches the higher units: 59.9996
 * becomes 60000 ms and gives 00:01:00, not 60 seconds. With a comma, 3661.5 gives "01:01:01,500".
 * Negative times are raised to zero.
 */
function stamp(seconds: number, sep: ',' | '.'): string {
  const ms = Math.max(0, Math.round(seconds * 1000))
  const h = Math.floor(ms / 3600000)
  const m = Math.floor((ms % 3600000) / 60000)
  const s = Math.floor((ms % 60000) / 1000)
  const pad = (n: number, w = 2) => String(n).padStart(w, '0')
  return `${pad(h)}:${pad(m)}:${pad(s)}${sep}${pad(ms % 1000, 3)}`
}

function exportSegments(segments: Segment[], format: 'srt' | 'vtt' | 'txt'): string {
  if (format === 'txt')
    return segments.map((s) => (s.speaker ? `${s.speaker}: ` : '') + (s.text ?? '').trim()).join('\n') + '\n'
  // Builds cues for both formats: srt numbers them from 1 and writes a comma before the
  // milliseconds, vtt has no numbers and uses a point. A segment without an end gets its start as
  // the end, and one without a start begins at zero.
  const cues = segments.map((s, i) => {
    const times = `${stamp(s.start ?? 0, format === 'srt' ? ',' : '.')} --> ${stamp(s.end ?? s.start ?? 0, format === 'srt' ? ',' : '.')}`
    return `${format === 'srt' ? `${i + 1}\n` : ''}${times}\n${(s.text ?? '').trim()}\n`
  })
  // Each cue already ends in a line break and the join adds another, which makes the blank line
  // that separates cues in both formats.
  return (format === 'vtt' ? 'WEBVTT\n\n' : '') + cues.join('\n')
}

const isMedia = (f: FileRow) => /^(audio|video)\//.test(f.mime_type)

export function registerContentRoutes(app: Hono<AppEnv>, ctx: ServiceContext): void {
  const db = ctx.db
  const auth = requireUser(ctx)

  // static path: registered before the /api/files/:id family
  app.get('/api/files/analyze', auth, (c) => {
    const id = c.req.query('fileId')
    if (!id) throw badRequest('fileId is required')
    const { file } = readableFile(db, c.get('user'), id)
    return c.json({ analysis: analysisRecord(file) })
  })

  app.post('/api/files/analyze', auth, async (c) => {
    const b = await jsonBody(c, z.object({ fileId: z.string().min(1) }))
    const { file, rights } = readableFile(db, c.get('user'), b.fileId)
    // The summary and keywords are taken from the file's content, so starting an analysis needs
    // the download right and not just the right to see the file.
    if (!rights.canDownload) throw forbidden("You don't have permission to read this file")
    // The check and the change to 'pending' run with no await between them, so two requests can't
    // both start an analysis. A finished or failed file may be analysed again.
    if (file.analysis_status !== 'pending') {
      setAnalysis(db, file.id, { status: 'pending' })
      setImmediate(() => void runAnalysis(ctx, file.id))
    }
    // The row is read again because file was fetched before the status changed and would still
    // report the old one.
    return c.json({ success: true, analysis: analysisRecord(getFileRow(db, file.id)!) })
  })

  app.get('/api/files/:id/download', auth, (c) => {
    const { file, rights } = readableFile(db, c.get('user'), c.req.param('id'))
    if (!rights.canDownload) throw forbidden('Downloading this file is not allowed')
    noteFileAccess(db, file.id)
    return c.json({
      downloadUrl: ctx.presign('GET', file.storage_key, {
        expiresInSeconds: DOWNLOAD_URL_SECONDS,
        fileName: file.name,
        contentType: file.mime_type,
      }),
      fileName: file.name,
      mimeType: file.mime_type,
      size: file.size,
      expiresIn: DOWNLOAD_URL_SECONDS,
    })
  })

  app.get('/api/files/:id/thumbnail', auth, async (c) => {
    const { file } = readableFile(db, c.get('user'), c.req.param('id'))
    const num = (name: string, dflt: number, min: number, max: number) => {
      const raw = c.req.query(name)
      // A missing, empty or "0" parameter means the default. Anything else must be a whole number
      // in range, so "64.5", "abc" and a size of 5 are all refused.
      if (raw === undefined || raw === '' || raw === '0') return dflt
      const n = Number(raw)
      if (!Number.isInteger(n) || n < min || n > max)
        throw badRequest(`${name} must be a whole number from ${min} to ${max}`)
      return n
    }
    const size = num('size', 200, 16, 2048)
    const quality = num('quality', 80, 1, 100)
    // Comes after the parameters are read, so a bad size on a text file is a 400 and a good one is
    // a 404.
    if (!file.mime_type.startsWith('image/')) throw notFound('No thumbnail for this kind of file')
    const path = ctx.objects.path(file.storage_key)
    let body: Buffer
    let type = 'image/jpeg'
    try {
      const { default: sharp } = await import('sharp')
      // rotate() without an angle applies the orientation stored in the photo, and it runs before
      // the resize so that the box fits the upright picture. With size 64 a 640 by 320 image
      // becomes 64 by 32, and a smaller image isn't enlarged.
      body = await sharp(path, { limitInputPixels: 100_000_000 })
        .rotate()
        .resize(size, size, { fit: 'inside', withoutEnlargement: true })
        .jpeg({ quality })
        .toBuffer()
    } catch {
      // an image the library can't decode is still shown as it is, when it is small enough to send
      if (file.size > THUMBNAIL_PASSTHROUGH_BYTES) throw notFound('No thumbnail for this image')
      body = await readFile(path)
      type = file.mime_type
    }
    return c.body(new Uint8Array(body), 200, {
      ...objectTypeHeaders(type),
      'Cache-Control': 'private, max-age=300',
    })
  })

  app.get('/api/files/:id/transcription', auth, (c) => {
    const { file } = readableFile(db, c.get('user'), c.req.param('id'))
    if (!file.transcription_status) throw notFound('Transcription Not Found')
    let json: unknown = null
    try {
      // Unreadable JSON is reported as null next to the status, so the request itself doesn't
      // fail.
      json = JSON.parse(file.transcription_json ?? 'null')
    } catch {}
    return c.json({ transcriptionStatus: file.transcription_status, transcriptionJson: json })
  })

  app.post('/api/files/:id/transcription', auth, async (c) => {
    await jsonBody(c, z.object({ forceRetranscribe: z.boolean().optional() }))
    const { file } = readableFile(db, c.get('user'), c.req.param('id'))
    // Other kinds of file get a 400, so the 501 below is only given where a transcription would
    // make sense.
    if (!isMedia(file)) throw badRequest('Transcription is only available for audio and video files')
    // segments are never made up: without a speech engine there is no transcription to give
    throw new ApiError(501, 'Transcription is not available: this service has no speech recognition engine')
  })

  // ---- the audio chat's message shares and feedback
  const chatRef = { fileId: z.string().min(1), messageId: z.string().min(1).max(200) }
  app.post('/api/v1/audio-chat/share', auth, async (c) => {
    const user = c.get('user')
    const b = await jsonBody(
      c,
      z.object({ ...chatRef, fileName: z.string().max(255), content: z.string().max(100_000) }),
    )
    // Each of these routes looks the file up with the caller's rights first, so nothing is stored
    // for a file they can't see.
    const { file } = readableFile(db, user, b.fileId)
    const id = insertAudioChatShare(db, {
      userId: user.id,
      fileId: file.id,
      fileName: b.fileName,
      messageId: b.messageId,
      content: b.content,
    })
    return c.json({ success: true, shareId: id })
  })

  app.post('/api/v1/audio-chat/feedback', auth, async (c) => {
    const user = c.get('user')
    const b = await jsonBody(c, z.object({ ...chatRef, type: z.enum(['like', 'dislike']) }))
    const { file } = readableFile(db, user, b.fileId)
    saveAudioChatFeedback(db, user.id, file.id, b.messageId, b.type)
    return c.json({ success: true, type: b.type })
  })

  app.delete('/api/v1/audio-chat/feedback', auth, async (c) => {
    const user = c.get('user')
    const b = await jsonBody(c, z.object(chatRef))
    const { file } = readableFile(db, user, b.fileId)
    deleteAudioChatFeedback(db, user.id, file.id, b.messageId)
    return c.json({ success: true })
  })

  app.get('/api/files/:id/transcription/export', auth, (c) => {
    const format = c.req.query('format') ?? 'txt'
    if (!['srt', 'vtt', 'docx', 'pdf', 'txt'].includes(format))
      throw badRequest('format must be one of srt, vtt, docx, pdf, txt')
    const { file } = readableFile(db, c.get('user'), c.req.param('id'))
    if (file.transcription_status !== 'completed') throw notFound('Transcription Not Found')
    // Both formats pass the list of known formats above and are refused here, so the message can
    // name the ones that work.
    if (format === 'docx' || format === 'pdf')
      throw badRequest(`Export as ${format} is not available; use srt, vtt or txt`)
    let segments: Segment[] = []
    try {
      const j = JSON.parse(file.transcription_json ?? '{}')
      // JSON that can't be parsed or has no segments array leaves the list empty: txt then gives a
      // single line break, vtt just its header.
      segments = Array.isArray(j?.segments) ? j.segments : []
    } catch {}
    // Drops the last extension: "talk.mp3" gives "talk", while ".mp3" leaves nothing and gives
    // "transcript". Below, quotes, backslashes and characters outside printable ASCII become "_"
    // to keep the header valid, so "Café" is sent as "Caf_".
    const base = file.name.replace(/\.[^.]*$/, '') || 'transcript'
    return c.body(exportSegments(segments, format as 'srt' | 'vtt' | 'txt'), 200, {
      'Content-Type': format === 'vtt' ? 'text/vtt; charset=utf-8' : 'text/plain; charset=utf-8',
      'Content-Disposition': `attachment; filename="${base.replace(/[^\x20-\x7e]|["\\]/g, '_')}.${format}"`,
    })
  })
}
