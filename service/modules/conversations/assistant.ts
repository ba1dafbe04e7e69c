// A small deterministic assistant: it reads the caller's drive (never anything the caller can't
// see) and answers in Markdown, with its lookups as tool calls and the items it names as files.
import { scaleBytes } from '../../../common/bytes.ts'
import type { Db } from '../../lib/db.ts'
import type { ServiceUser } from '../../lib/context.ts'
import {
  fileRecord,
  fileRights,
  folderRecord,
  folderRights,
  readableFile,
  readableFolder,
} from '../drive/access.ts'
import {
  ancestorFolders,
  itemsNamedLike,
  liveFilesIn,
  liveFoldersIn,
  recentWorkspaceFiles,
  topFoldersOf,
  type FileRow,
  type FolderRow,
} from '../drive/store.ts'
import { getWorkspaceRow, requireMembership } from '../workspaces/store.ts'

export const FOLDER_MEDIA_TYPE = 'application/vnd.quillmere.folder'

export type StoredPart = Record<string, unknown> & { type: string }

export interface Reference {
  kind: 'File' | 'Folder'
  id: string
}

export interface Answer {
  /** Tool calls in order, then the text, then the items named. */
  tools: { toolCallId: string; toolName: string; input: unknown; output: unknown }[]
  text: string
  files: { filename: string; mediaType: string; url: string; size?: number }[]
}

/**
 * The greedy .* runs on to the last " (ID: ", and the id itself may hold no space or parenthesis.
 * So "[File: a (ID: 1).pdf (ID: f2)]" gives File and f2, not 1.
 */
const ATTACHMENT_LINE = /^\[(File|Folder): .* \(ID: ([^()\s]+)\)\]$/

/**
 * Splits the attachment lines the chat client puts before the typed text. Only lines at the
 * start count, and a name can't smuggle in an id: the id is the last "(ID: …)" of its line,
 * and every id is still checked against the caller's access before use.
 */
export function splitAttachments(text: string): { refs: Reference[]; question: string } {
  const lines = text.split('\n')
  const refs: Reference[] = []
  let i = 0
  for (; i < lines.length; i++) {
    const m = ATTACHMENT_LINE.exec(lines[i])
    if (!m) break
    refs.push({ kind: m[1] as Reference['kind'], id: m[2] })
  }
  // The client's blank separator line is skipped once, and only after an attachment: "[File: a.pdf
  // (ID: f2)]", an empty line and "summarise" give one reference and the question "summarise".
  if (refs.length && lines[i] === '') i++
  return { refs, question: lines.slice(i).join('\n').trim() }
}

/** Names are the users' own text: they must not turn into links, images or markup. */
export function mdEscape(s: string): string {
  // One pass escapes backslashes along with the rest, so added ones are not escaped again: a_b.pdf
  // becomes a\_b\.pdf. Line breaks turn into spaces because a name that started a new line could
  // open a new Markdown block.
  return s.replace(/[\\`*_{}[\]()#+\-.!|<>~]/g, (ch) => `\\${ch}`).replace(/\r?\n/g, ' ')
}

function formatBytes(n: number): string {
  const { value, unit } = scaleBytes(n)
  // Whole bytes print without decimals, larger units with one.
  return `${unit === 'B' ? value : value.toFixed(1)} ${unit}`
}

/**
 * Dropping these words is also what steers answer: "List all my folders" leaves no keywords, and
 * the folder listing requires exactly that.
 */
const STOP = new Set(
  'the and for with that this from have what where which find show list search files file folder folders documents document my me please can you any all about into are was were is of in on to a an it do does did our your named called give tell hello hey hi there thanks thank good morning evening'.split(
    ' ',
  ),
)

export function keywords(question: string): string[] {
  // A quoted phrase replaces the rest of the question and stays in one piece: find "Q3 plan" now
  // gives only "q3 plan". Blank quotes fall through to the word split.
  const quoted = /"([^"]+)"/.exec(question)
  if (quoted && quoted[1].trim()) return [quoted[1].trim().toLowerCase()]
  // Splitting at anything but letters and digits turns "find report.pdf, Report" into report and
  // pdf. The Set removes repeats and keeps the order of first appearance; words under three
  // characters are lost, so q3 needs quotes.
  return [
    ...new Set(
      question
        .toLowerCase()
        .split(/[^\p{L}\p{N}]+/u)
        .filter((w) => w.length >= 3 && !STOP.has(w)),
    ),
  ]
}

/**
 * Builds a path of ids, not names, ending in the folder itself. A null id, meaning no enclosing
 * folder, gives the empty string.
 */
const folderPath = (db: Db, folderId: string | null): string =>
  folderId
    ? [
        ...ancestorFolders(db, folderId)
          .map((f) => f.id)
          .reverse(),
        folderId,
      ].join('/')
    : ''

const fileOut = (db: Db, user: ServiceUser, f: FileRow) => ({
  ...fileRecord(db, user, f),
  folderPath: folderPath(db, f.folder_id),
})
/**
 * Uses parent_id, so a folder's path stops at its parent and leaves out its own id.
 */
const folderOut = (db: Db, user: ServiceUser, f: FolderRow) => ({
  ...folderRecord(db, user, f),
  folderPath: folderPath(db, f.parent_id),
})

/**
 * Takes the camel-case record fields, not a database row. The || also replaces an empty type,
 * which ?? would let through.
 */
const filePart = (f: { id: string; name: string; mimeType: string; size: number }) => ({
  filename: f.name,
  mediaType: f.mimeType || 'application/octet-stream',
  url: `/api/files/${f.id}`,
  size: f.size,
})
const folderPart = (f: { id: string; name: string }) => ({
  filename: f.name,
  mediaType: FOLDER_MEDIA_TYPE,
  url: `/api/folders/${f.id}`,
})

/** No item name is longer, so a longer word can't match one. */
const MAX_NAME_CHARS = 255
/** Each word is one LIKE term of the same statement, which SQLite nests one level per term. */
export const MAX_SEARCH_WORDS = 32

/** Files and folders the caller can see whose names hold one of the words, best matches first. */
export function searchDrive(
  db: Db,
  user: ServiceUser,
  asked: string[],
  limit = 10,
  workspaceId: string | null = null,
) {
  // Overlong words go before the cut, so they don't take up any of the 32 places.
  const words = asked.filter((w) => w.length <= MAX_NAME_CHARS).slice(0, MAX_SEARCH_WORDS)
  // With no usable word left there is nothing to match on, so the result is empty and no query is
  // run.
  if (!words.length) return { files: [] as FileRow[], folders: [] as FolderRow[] }
  // Counts how many of the words occur in the name: for logo and draft, "logo draft.png" scores 2
  // and "logo personal.png" scores 1.
  const score = (name: string) => words.filter((w) => name.toLowerCase().includes(w)).length
  // Equal scores are ordered by updated_at, latest first. The limit applies to each list
  // separately, so the default can return ten files and ten folders.
  const rank = <T extends { name: string; updated_at: string }>(rows: T[]) =>
    rows
      .sort((a, b) => score(b.name) - score(a.name) || b.updated_at.localeCompare(a.updated_at))
      .slice(0, limit)
  const found = itemsNamedLike(db, words, workspaceId)
  // Rights are checked before rank cuts the list; the other way round, hidden matches would use up
  // places and push out items the caller may see.
  const files = found.files.filter((f) => fileRights(db, user, f).level > 0)
  const folders = found.folders.filter((f) => folderRights(db, user, f).level > 0)
  return { files: rank(files), folders: rank(folders) }
}

/**
 * Shared by the calls in this process, so ids made within the same millisecond still differ.
 */
let callSeq = 0
const callId = () => `call_${Date.now().toString(36)}_${(++callSeq).toString(36)}`

/**
 * Builds tool calls, text lines and file parts side by side. Attachments take precedence: the
 * branches after the loop require that there are none, so a question typed beside an attachment is
 * not searched for. Otherwise the choice is, in order, the folder listing, the workspace listing,
 * the name search and the greeting.
 */
export function answer(db: Db, user: ServiceUser, text: string, workspaceId: string | null): Answer {
  const { refs, question } = splitAttachments(text)
  const out: Answer = { tools: [], text: '', files: [] }
  const lines: string[] = []
  let unavailable = 0

  for (const ref of refs) {
    if (ref.kind === 'File') {
      let found: FileRow
      try {
        found = readableFile(db, user, ref.id).file
      } catch {
        // A failed lookup is only counted, whatever its cause. The reply doesn't repeat the id or
        // say why, and the remaining attachments are still answered.
        unavailable++
        continue
      }
      const rec = fileOut(db, user, found)
      // A summary of nothing but spaces becomes null and takes the fallback text below.
      const summary = found.analysis_tldr?.trim() || null
      const tags = found.analysis_tags ? (JSON.parse(found.analysis_tags) as string[]) : []
      out.tools.push({
        toolCallId: callId(),
        toolName: 'summarizeFile',
        input: { fileId: found.id },
        output: { file: rec, summary, tags },
      })
      lines.push(`### ${mdEscape(found.name)}`, '')
      if (summary) lines.push(mdEscape(summary))
      else if (found.analysis_status === 'pending')
        lines.push('This file is still being analysed; ask again in a moment for its summary.')
      else
        lines.push(
          `No summary is available for this file yet. It is a ${mdEscape(found.mime_type)} file of ${formatBytes(found.size)}.`,
        )
      if (tags.length) lines.push('', `**Tags:** ${tags.map(mdEscape).join(', ')}`)
      lines.push('')
      out.files.push(filePart(rec))
    } else {
      let folder: FolderRow
      try {
        folder = readableFolder(db, user, ref.id).folder
      } catch {
        unavailable++
        continue
      }
      // Files are filtered by the caller's own rights, so the tool output and the text list the
      // same ones.
      const files = liveFilesIn(db, folder.id).filter((f) => fileRights(db, user, f).level > 0)
      const subfolders = liveFoldersIn(db, folder.id)
      out.tools.push({
        toolCallId: callId(),
        toolName: 'listFolder',
        input: { folderId: folder.id },
        output: {
          folder: folderOut(db, user, folder),
          files: files.map((f) => fileOut(db, user, f)),
          folders: subfolders.map((f) => folderOut(db, user, f)),
        },
      })
      lines.push(`### ${mdEscape(folder.name)}`, '')
      if (!files.length && !subfolders.length) lines.push('This folder is empty.')
      for (const f of subfolders) lines.push(`- 📁 ${mdEscape(f.name)}`)
      for (const f of files) lines.push(`- ${mdEscape(f.name)} (${formatBytes(f.size)})`)
      lines.push('')
      out.files.push(folderPart(folder))
    }
  }
  if (unavailable)
    lines.push(
      unavailable === 1
        ? 'One of the items you referenced is not available to you.'
        : `${unavailable} of the items you referenced are not available to you.`,
      '',
    )

  const words = keywords(question)
  // Needed because "what files are in this workspace?" still yields the keyword "workspace", which
  // would otherwise start a name search.
  const wantsListing =
    /\b(list|show|what|which)\b/i.test(question) &&
    /\b(files?|documents?|contents?|in (here|this|the) workspace)\b/i.test(question)
  // Any remaining keyword turns this off: "show folders about budget" becomes a search for budget.
  const wantsFolders =
    /\b(list|show|what|which|all)\b/i.test(question) && /\bfolders\b/i.test(question) && !words.length
  // Applies only outside a workspace. Inside one, the same question has no keywords and gets the
  // workspace's files instead.
  if (!refs.length && !workspaceId && wantsFolders) {
    const folders = topFoldersOf(db, user.id)
    out.tools.push({
      toolCallId: callId(),
      toolName: 'listFolders',
      input: {},
      output: { folders: folders.map((f) => folderOut(db, user, f)) },
    })
    if (!folders.length) lines.push("You don't have any folders yet.")
    else {
      lines.push(
        `You have ${folders.length === 1 ? '1 folder' : `${folders.length} folders`} in My Drive:`,
        '',
      )
      for (const f of folders) lines.push(`- 📁 ${mdEscape(f.name)}`)
      // The text names the folders in full, while at most five are attached as parts.
      out.files.push(...folders.slice(0, 5).map(folderPart))
    }
  } else if (!refs.length && workspaceId && (wantsListing || !words.length)) {
    // No membership check happens here and the row is assumed to exist, so callers have to pass an
    // id that went through checkedWorkspace.
    const ws = getWorkspaceRow(db, workspaceId)!
    const files = recentWorkspaceFiles(db, workspaceId, 50)
    const recs = files.map((f) => fileOut(db, user, f))
    out.tools.push({
      toolCallId: callId(),
      toolName: 'listWorkspaceFiles',
      input: { workspaceId },
      output: { files: recs },
    })
    if (!files.length) lines.push(`The workspace **${mdEscape(ws.name)}** has no files yet.`)
    else {
      lines.push(
        `The workspace **${mdEscape(ws.name)}** holds ${files.length === 1 ? '1 file' : `${files.length} files`}:`,
        '',
      )
      for (const f of files) lines.push(`- ${mdEscape(f.name)} (${formatBytes(f.size)})`)
      out.files.push(...recs.slice(0, 5).map(filePart))
    }
  } else if (!refs.length && words.length) {
    // within a workspace's chat the search stays inside that workspace
    const found = searchDrive(db, user, words, 10, workspaceId)
    const query = words.join(' ')
    out.tools.push({
      toolCallId: callId(),
      toolName: 'searchDrive',
      input: { query },
      output: {
        files: found.files.map((f) => fileOut(db, user, f)),
        folders: found.folders.map((f) => folderOut(db, user, f)),
      },
    })
    if (!found.files.length && !found.folders.length)
      lines.push(`I couldn't find anything matching **${mdEscape(query)}** in your drive.`)
    else {
      lines.push(`Here is what I found for **${mdEscape(query)}**:`, '')
      for (const f of found.folders) lines.push(`- 📁 ${mdEscape(f.name)}`)
      for (const f of found.files) lines.push(`- ${mdEscape(f.name)} (${formatBytes(f.size)})`)
      // Folders come first, as in the text. Search results are raw rows, so mime_type has to be
      // mapped to the mimeType that filePart reads.
      out.files.push(
        ...found.folders.slice(0, 3).map(folderPart),
        ...found.files
          .slice(0, 5)
          .map((f) => filePart({ id: f.id, name: f.name, mimeType: f.mime_type, size: f.size })),
      )
    }
  } else if (!refs.length) {
    // Reached when no keyword is left outside a workspace, for example by "hello", which is a stop
    // word.
    lines.push(
      'Hello! I can search your drive by name, summarise a file you attach, list the contents of a folder, and show the files of a workspace. What are you looking for?',
    )
  }
  // The branches push empty strings as paragraph breaks; trim removes those left at the end.
  out.text = lines.join('\n').trim()
  return out
}

/** The caller's workspace context, checked: a workspace the caller is not part of is refused. */
export function checkedWorkspace(
  db: Db,
  user: ServiceUser,
  workspaceId: string | undefined | null,
): string | null {
  // An empty string counts as no workspace too, and null makes answer work on the caller's whole
  // drive.
  if (!workspaceId) return null
  requireMembership(db, user.id, workspaceId)
  return workspaceId
}

/** What the answer is stored as: the same parts the stream builds on the client. */
export function storedParts(a: Answer): StoredPart[] {
  // The order matters to readers of the stored message: tool calls, then text, then files. An
  // empty text adds no part.
  return [
    ...a.tools.map((t) => ({
      type: `tool-${t.toolName}`,
      toolCallId: t.toolCallId,
      state: 'output-available',
      input: t.input,
      output: t.output,
    })),
    ...(a.text ? [{ type: 'text', text: a.text }] : []),
    ...a.files.map((f) => ({ type: 'file', ...f })),
  ]
}
