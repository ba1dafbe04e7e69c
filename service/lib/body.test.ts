/*
 * Posts raw bodies through a small Hono app and compares the status and JSON that come back. One
 * route hands jsonBody a schema and the other leaves the default, so both wordings of a mismatch
 * are reached. The app's error handler turns an ApiError into its status and message, and the post
 * helper reduces a response to the two values the tests compare.
 */
import { Hono } from 'hono'
import { describe, expect, it } from 'vitest'
import { z } from 'zod'
import type { AppEnv } from './context.ts'
import { ApiError } from './http.ts'
import { jsonBody } from './body.ts'

const app = new Hono<AppEnv>()
// Other errors answer with text that is not JSON, so res.json() in post rejects and the test
// fails.
app.onError((e, c) => (e instanceof ApiError ? c.json({ message: e.message }, e.status) : c.text('?', 500)))
const named = z.object({ name: z.string().min(1), tags: z.array(z.string()).optional() })
app.post('/named', async (c) => c.json(await jsonBody(c, named)))
app.post('/any', async (c) => c.json(await jsonBody(c)))

const post = async (path: string, body: string | undefined, type = 'application/json') => {
  // With an empty type no header is passed, and the Request built from a string body gets
  // text/plain;charset=UTF-8 by itself.
  const res = await app.request(path, { method: 'POST', body, headers: type ? { 'Content-Type': type } : {} })
  return { status: res.status, body: await res.json() }
}

describe('the JSON body of a request', () => {
  it.each([
    ['/named', '{"name":"Ada"}', 'application/json', 200, { name: 'Ada' }],
    // A string body without a JSON type is read all the same.
    ['/named', '{"name":"Ada"}', 'text/plain;charset=UTF-8', 200, { name: 'Ada' }],
    ['/any', '{"x":1}', '', 200, { x: 1 }],
    ['/any', '', 'application/json', 200, {}],
    ['/any', '  ', 'application/json', 200, {}],
    ['/any', '{"x":', 'application/json', 400, { message: 'Malformed JSON body' }],
    ['/named', 'nope', 'application/json', 400, { message: 'Malformed JSON body' }],
    ['/any', '[1,2]', 'application/json', 400, { message: 'The body must be a JSON object' }],
    ['/any', 'null', 'application/json', 400, { message: 'The body must be a JSON object' }],
    ['/any', '"text"', 'application/json', 400, { message: 'The body must be a JSON object' }],
  ])('%s %j (%s) answers %i', async (path, body, type, status, answer) => {
    expect(await post(path, body, type)).toEqual({ status, body: answer })
  })

  it('names the first field at fault', async () => {
    const empty = await post('/named', '{"name":""}')
    expect(empty.status).toBe(400)
    expect(empty.body.message).toMatch(/^Invalid request: name: /)
    // The number at index 1 fails, and the path ['tags', 1] is joined to tags.1.
    const nested = await post('/named', '{"name":"A","tags":["x",2]}')
    expect(nested.body.message).toMatch(/^Invalid request: tags\.1: /)
    const root = await post('/named', '[]')
    // A route with its own schema words a body that is no object in the schema's terms.
    expect(root.body.message).toMatch(/^Invalid request: .*object/)
  })
})
