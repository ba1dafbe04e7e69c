// The assistant: its answers as an event stream, the files it is given and the search it runs.
import { backend } from '../backend.ts'
import { envelope, z } from '../base.ts'
import { envelopeOf, ok } from '../envelope.ts'
import { isRecord, type BackendRecord } from '../records.ts'

const token = z.string()

/** The answer's first bytes may wait on the model; after that it streams, with pauses between steps. */
const ASSISTANT_TIMEOUT_MS = 60_000
const ASSISTANT_IDLE_MS = 90_000
/** A chat attachment goes up in one request, answered once the backend holds all of it. */
const CHAT_UPLOAD_TIMEOUT_MS = 300_000

const chatUpload = envelope('Failed to upload file for chat')
  .input(
    z.object({
      token,
      fileData: z.string(),
      fileName: z.string(),
      fileType: z.string(),
      chatFolderName: z.string(),
    }),
  )
  .handler(({ input, signal }) => {
    const form = new FormData()
    const bytes = Buffer.from(input.fileData, 'base64')
    form.append('file', new File([bytes], input.fileName, { type: input.fileType }))
    form.append('chatFolderName', input.chatFolderName)
    return ok(
      backend.json<BackendRecord>('/api/chat/upload', {
        method: 'POST',
        token: input.token,
        form,
        signal,
        timeoutMs: CHAT_UPLOAD_TIMEOUT_MS,
      }),
    )
  })

const searchDocuments = envelope('Failed to search documents')
  .input(z.object({ token, query: z.string() }))
  .handler(({ input, signal }) =>
    ok(
      backend.json<BackendRecord>('/api/chat/search', {
        method: 'POST',
        token: input.token,
        json: { query: input.query },
        signal,
      }),
    ),
  )

const messagePart = z.union([
  z.object({ type: z.literal('text'), text: z.string() }),
  z.object({
    type: z.string(),
    toolCallId: z.string().optional(),
    state: z.string().optional(),
    input: z.unknown().optional(),
    output: z.unknown().optional(),
  }),
])

const chatMessage = z.object({ role: z.enum(['user', 'assistant', 'system']), parts: z.array(messagePart) })

/**
 * Collects the payloads of the "data: " lines of an event stream, unparsed. "[DONE]" is never
 * collected and ends the lines of the block it arrived in; later blocks are still read.
 */
export async function collectDataLines(body: ReadableStream<Uint8Array>): Promise<string[]> {
  const chunks: string[] = []
  const decoder = new TextDecoder()
  const reader = body.getReader()
  let buffer = ''
  for (;;) {
    const { done, value } = await reader.read()
    if (done) break
    buffer += decoder.decode(value, { stream: true })
    const lines = buffer.split('\n')
    buffer = lines.pop() ?? ''
    for (const line of lines) {
      if (!line.startsWith('data: ')) continue
      const payload = line.slice(6)
      if (payload === '[DONE]') break
      chunks.push(payload)
    }
  }
  buffer += decoder.decode()
  if (buffer.trim() !== '' && buffer.startsWith('data: ')) {
    const payload = buffer.slice(6)
    if (payload !== '[DONE]') chunks.push(payload)
  }
  return chunks
}

/** The text of a refused answer: the body's own `error`, else the status. */
function assistantFailure(status: number, raw: string): string {
  let body: unknown
  try {
    body = JSON.parse(raw)
  } catch {
    body = { error: 'Unknown error' }
  }
  const own = isRecord(body) ? body.error : undefined
  return typeof own === 'string' && own !== '' ? own : `HTTP ${status}`
}

const assistantChat = envelope('Failed to get assistant response')
  .input(
    z.object({
      token,
      messages: z.array(chatMessage),
      conversationId: z.string().optional(),
      workspaceId: z.string().optional(),
      workspaceName: z.string().optional(),
    }),
  )
  .output(envelopeOf(z.object({ conversationId: z.string().optional(), chunks: z.array(z.string()) })))
  .handler(async ({ input, signal }) => {
    const response = await backend.raw('/api/v1/chat/assistant', {
      method: 'POST',
      token: input.token,
      json: {
        messages: input.messages,
        conversationId: input.conversationId,
        workspaceId: input.workspaceId,
        workspaceName: input.workspaceName,
      },
      signal,
      timeoutMs: ASSISTANT_TIMEOUT_MS,
      idleTimeoutMs: ASSISTANT_IDLE_MS,
      failure: (a) => assistantFailure(a.status, a.text),
    })
    const conversationId = response.headers.get('X-Conversation-Id') || input.conversationId
    if (!response.body) throw new Error('No response body')
    const chunks = await collectDataLines(response.body)
    return ok(conversationId ? { conversationId, chunks } : { chunks })
  })

export const assistantProcedures = { chatUpload, searchDocuments, assistantChat }
