// The bridged window's checks on what reaches the host: which contexts may use the binding,
// which channels the page may send on, and where each request of the page goes.
import { describe, expect, it, vi } from 'vitest'
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { BridgedWindow, PlainWindow, type WindowHost } from './window.ts'
import { RELAY_BINDING, RELAY_WORLD } from './bridge-scripts.ts'
import { APP_ORIGIN, COMPILE_HINT } from './assets.ts'

const TARGET = 'T1'

function fakeSession() {
  const listeners = new Set<(method: string, params: any) => void>()
  const sent: Array<{ method: string; params: any }> = []
  // Page.navigate answers once the test calls the resolver it leaves here.
  const navigations: Array<() => void> = []
  const session = {
    sessionId: 'S1',
    targetId: TARGET,
    conn: {} as any,
    send: vi.fn(async (method: string, params: any = {}) => {
      sent.push({ method, params })
      if (method === 'Page.navigate') await new Promise<void>((r) => navigations.push(r))
      return {}
    }),
    on: (cb: (method: string, params: any) => void) => {
      listeners.add(cb)
      return () => void listeners.delete(cb)
    },
  }
  const emit = (method: string, params: any) => {
    for (const l of [...listeners]) l(method, params)
  }
  return { session, sent, emit, navigations }
}

const host: WindowHost = {
  newTarget: async () => {
    throw new Error('no')
  },
  closeTarget: vi.fn(async () => {}),
  windowIdFor: async () => 1,
  setWindowState: async () => {},
  getWindowState: async () => 'normal',
  activate: async () => {},
  log: () => {},
}

async function bridged() {
  const root = mkdtempSync(join(tmpdir(), 'quillmere-win-'))
  writeFileSync(join(root, 'index.html'), '<p>app</p>')
  const started: unknown[] = []
  const opened: string[] = []
  const w = new BridgedWindow(host, {
    appOrigin: APP_ORIGIN,
    startMessage: 'quillmere:start-rpc-server',
    pageRoot: root,
    placeholders: { serviceBaseUrl: 'http://s', webUrl: 'http://w' },
    pageUrl: `${APP_ORIGIN}/`,
    minWidth: 1200,
    openExternal: (u) => void opened.push(u),
    onStartMessage: (port) => void started.push(port),
    darkColors: () => false,
  })
  const s = fakeSession()
  await w.attach(s.session as any, { hidden: true })
  return { w, ...s, started, opened }
}

const context = (
  id: number,
  over: Partial<{ name: string; origin: string; frameId: string; isDefault: boolean }> = {},
) => ({
  context: {
    id,
    name: over.name ?? RELAY_WORLD,
    origin: over.origin ?? APP_ORIGIN,
    auxData: { frameId: over.frameId ?? TARGET, isDefault: over.isDefault ?? false },
  },
})

describe('binding calls', () => {
  it('are taken only from the relay world of the top frame on the app origin', async () => {
    const { emit, started } = await bridged()
    emit('Runtime.executionContextCreated', context(1))
    emit('Runtime.executionContextCreated', context(2, { name: '', isDefault: true }))
    emit('Runtime.executionContextCreated', context(3, { frameId: 'SUBFRAME' }))
    emit('Runtime.executionContextCreated', context(4, { origin: 'https://evil.example' }))
    emit('Runtime.executionContextCreated', context(5, { name: 'other-world' }))
    for (const id of [2, 3, 4, 5, 99, 1]) {
      emit('Runtime.bindingCalled', {
        name: RELAY_BINDING,
        executionContextId: id,
        payload: JSON.stringify({ t: 'start', id: 1 }),
      })
    }
    expect(started).toHaveLength(1)
  })

  it('pass page-to-host messages only on the transfer-count channel, and close ports with their page', async () => {
    const { w, emit, started } = await bridged()
    emit('Runtime.executionContextCreated', context(1))
    const got: unknown[] = []
    w.onBridgeMessage('active-transfer-count-response', (p) => got.push(p))
    const off = w.onBridgeMessage('sync-status-update', (p) => got.push(['spoofed', p]))
    const call = (msg: object) =>
      emit('Runtime.bindingCalled', {
        name: RELAY_BINDING,
        executionContextId: 1,
        payload: JSON.stringify(msg),
      })
    call({ t: 'b', channel: 'active-transfer-count-response', payload: 2 })
    call({ t: 'b', channel: 'sync-status-update', payload: { x: 1 } })
    expect(got).toEqual([2])
    off()

    call({ t: 'start', id: 7 })
    const port = started[0] as any
    let closed = false
    port.addEventListener('close', () => (closed = true))
    emit('Runtime.executionContextDestroyed', { executionContextId: 1 })
    expect(closed).toBe(true)
  })
})

describe('what the host says to the relay', () => {
  it('goes at once, and what follows in the same turn of the event loop in one evaluation, in order, and not to a context gone meanwhile', async () => {
    const { w, emit, sent, started } = await bridged()
    emit('Runtime.executionContextCreated', context(1))
    const call = (msg: object) =>
      emit('Runtime.bindingCalled', {
        name: RELAY_BINDING,
        executionContextId: 1,
        payload: JSON.stringify(msg),
      })
    call({ t: 'start', id: 1 })
    call({ t: 'start', id: 2 })
    const [a, b] = started as any[]
    const evaluations = () => sent.filter((s) => s.method === 'Runtime.evaluate').map((s) => s.params)
    const turn = () => new Promise((r) => setImmediate(r))
    await turn()
    a.postMessage('one')
    expect(evaluations()).toEqual([
      { contextId: 1, returnByValue: true, expression: '__quillmereRelay.deliver(1, {"s":"one"})' },
    ])
    await Promise.resolve()
    a.postMessage('two')
    b.postMessage(new Uint8Array([1, 2]))
    w.send('sync-status-update', { n: 1 })
    a.close()
    expect(evaluations()).toHaveLength(1)
    await turn()
    expect(evaluations()).toHaveLength(2)
    expect(evaluations()[1].expression.split('\n')).toEqual([
      '__quillmereRelay.deliver(1, {"s":"two"});',
      '__quillmereRelay.deliver(2, {"b":"AQI="});',
      '__quillmereRelay.push("sync-status-update", {"n":1});',
      '__quillmereRelay.close(1);',
    ])

    await turn()
    b.postMessage('later')
    expect(evaluations()[2].expression).toBe('__quillmereRelay.deliver(2, {"s":"later"})')
    b.postMessage('lost')
    emit('Runtime.executionContextDestroyed', { executionContextId: 1 })
    await turn()
    expect(evaluations()).toHaveLength(3)
  })

  it("takes the page's messages one by one or as the relay gathered them", async () => {
    const { emit, started } = await bridged()
    emit('Runtime.executionContextCreated', context(1))
    const call = (msg: object) =>
      emit('Runtime.bindingCalled', {
        name: RELAY_BINDING,
        executionContextId: 1,
        payload: JSON.stringify(msg),
      })
    call({ t: 'start', id: 1 })
    const got: unknown[] = []
    ;(started[0] as any).addEventListener('message', (e: { data: unknown }) => got.push(e.data))
    await Promise.resolve()
    call({ t: 'm', id: 1, d: { s: 'a' } })
    call({
      t: 'mm',
      list: [
        { t: 'm', id: 1, d: { j: { x: 1 } } },
        { t: 'start', id: 9 },
        { t: 'm', id: 1, d: { s: 'c' } },
      ],
    })
    expect(got).toEqual(['a', { x: 1 }, 'c'])
    // only port messages travel in a gathered list
    expect(started).toHaveLength(1)
  })
})

describe('requests of the page', () => {
  it('serves the app origin, lets sub-frames load, and keeps the top frame home', async () => {
    const { emit, sent, opened } = await bridged()
    const paused = (requestId: string, url: string, resourceType: string, frameId = TARGET) =>
      emit('Fetch.requestPaused', { requestId, request: { url, method: 'GET' }, resourceType, frameId })
    paused('r1', `${APP_ORIGIN}/`, 'Document')
    paused('r2', 'https://example.org/page', 'Document')
    paused('r3', 'https://frame.example/', 'Document', 'SUBFRAME')
    paused('r4', 'file:///etc/passwd', 'Document')
    await vi.waitFor(() =>
      expect(sent.filter((s) => s.method.startsWith('Fetch.') && s.params.requestId)).toHaveLength(4),
    )
    const byId = Object.fromEntries(
      sent.filter((s) => s.params.requestId).map((s) => [s.params.requestId, s]),
    )
    expect(byId.r1.method).toBe('Fetch.fulfillRequest')
    expect(Buffer.from(byId.r1.params.body, 'base64').toString()).toBe('<p>app</p>')
    expect(byId.r2).toMatchObject({ method: 'Fetch.failRequest', params: { errorReason: 'Aborted' } })
    expect(byId.r3.method).toBe('Fetch.continueRequest')
    expect(byId.r4).toMatchObject({ method: 'Fetch.failRequest', params: { errorReason: 'Aborted' } })
    expect(opened).toEqual(['https://example.org/page'])
  })
})

describe('the compile hint of the start scripts', () => {
  it("goes with a page target's first document only: a reload finds their code compiled already", async () => {
    const { emit, sent, w } = await bridged()
    const root = (w as unknown as { opts: { pageRoot: string } }).opts.pageRoot
    mkdirSync(join(root, 'assets'))
    writeFileSync(join(root, 'assets', 'index.js'), `${COMPILE_HINT}run()`)
    const served = async (requestId: string, path: string, resourceType: string) => {
      emit('Fetch.requestPaused', {
        requestId,
        request: { url: `${APP_ORIGIN}${path}`, method: 'GET' },
        resourceType,
        frameId: TARGET,
      })
      await vi.waitFor(() => expect(sent.some((s) => s.params.requestId === requestId)).toBe(true))
      return Buffer.from(sent.find((s) => s.params.requestId === requestId)!.params.body, 'base64').toString()
    }
    await served('d1', '/', 'Document')
    expect(await served('s1', '/assets/index.js', 'Script')).toBe(`${COMPILE_HINT}run()`)
    await served('d2', '/', 'Document')
    expect(await served('s2', '/assets/index.js', 'Script')).toBe('run()')
    // a page target that came back (its renderer ended) starts with nothing compiled
    const fresh = fakeSession()
    await w.attach(fresh.session as any, { hidden: true })
    const { emit: emitAgain, sent: sentAgain } = fresh
    emitAgain('Fetch.requestPaused', {
      requestId: 'd3',
      request: { url: `${APP_ORIGIN}/`, method: 'GET' },
      resourceType: 'Document',
      frameId: TARGET,
    })
    emitAgain('Fetch.requestPaused', {
      requestId: 's3',
      request: { url: `${APP_ORIGIN}/assets/index.js`, method: 'GET' },
      resourceType: 'Script',
      frameId: TARGET,
    })
    await vi.waitFor(() => expect(sentAgain.some((x) => x.params.requestId === 's3')).toBe(true))
    const body = sentAgain.find((x) => x.params.requestId === 's3')!.params.body
    expect(Buffer.from(body, 'base64').toString()).toBe(`${COMPILE_HINT}run()`)
  })
})

describe('the page asked whether it may unload', () => {
  const unload = { type: 'beforeunload', message: '', url: `${APP_ORIGIN}/`, frameId: TARGET }
  const answers = (sent: Array<{ method: string; params: any }>) =>
    sent.filter((s) => s.method === 'Page.handleJavaScriptDialog').map((s) => s.params.accept)

  it('keeps the page when the close is cancelled, and lets it go with the window otherwise', async () => {
    for (const cancel of [true, false]) {
      vi.mocked(host.closeTarget).mockClear()
      const { w, emit, sent } = await bridged()
      let asked = 0
      let closed = 0
      w.on('close', (e) => {
        asked++
        if (cancel) e.preventDefault()
      })
      w.on('closed', () => void closed++)
      emit('Page.javascriptDialogOpening', unload)
      expect(answers(sent)).toEqual([!cancel])
      expect(asked).toBe(1)
      expect(w.isDestroyed()).toBe(!cancel)
      expect(closed).toBe(cancel ? 0 : 1)
      expect(vi.mocked(host.closeTarget).mock.calls).toEqual(cancel ? [] : [[TARGET]])
    }
  })

  it('lets the page go without asking the host during a navigation of ours or of the browser', async () => {
    const { w, emit, sent, navigations } = await bridged()
    let asked = 0
    w.on('close', (e) => {
      asked++
      e.preventDefault()
    })
    const loading = w.loadURL(`${APP_ORIGIN}/`)
    await vi.waitFor(() => expect(navigations).toHaveLength(1))
    emit('Page.javascriptDialogOpening', unload)
    navigations[0]()
    await loading

    emit('Page.frameStartedNavigating', { frameId: TARGET, navigationType: 'differentDocument' })
    emit('Page.javascriptDialogOpening', unload)
    emit('Page.frameNavigated', { frame: { id: TARGET, url: `${APP_ORIGIN}/` } })
    // A same-document move unloads nothing, so a question after it is the user's close.
    emit('Page.frameStartedNavigating', { frameId: TARGET, navigationType: 'sameDocument' })
    emit('Page.javascriptDialogOpening', unload)
    // Other dialogs of the page are not the host's to answer.
    emit('Page.javascriptDialogOpening', { ...unload, type: 'confirm' })

    expect(answers(sent)).toEqual([true, true, false])
    expect(asked).toBe(1)
    expect(w.isDestroyed()).toBe(false)
  })

  it('answers yes to a close still on its way when the window is destroyed', async () => {
    const { w, emit, sent } = await bridged()
    w.on('close', (e) => e.preventDefault())
    w.destroy()
    emit('Page.javascriptDialogOpening', unload)
    expect(answers(sent)).toEqual([true])
  })
})

describe('picker windows', () => {
  async function picker(navigate: Record<string, unknown>) {
    const sent: string[] = []
    const session = {
      sessionId: 'S2',
      targetId: 'T2',
      conn: {} as any,
      send: vi.fn(async (method: string) => {
        sent.push(method)
        if (method === 'Page.navigate') return navigate
        // the error page a failed load leaves behind is complete too
        if (method === 'Runtime.evaluate') return { result: { value: 'complete' } }
        return {}
      }),
      on: () => () => {},
    }
    const w = new PlainWindow(host, {
      url: 'https://photos.example.com/p?session=secret',
      size: { width: 900, height: 700 },
    })
    await w.attach(session as any, { hidden: false })
    return w
  }

  it('reports a page that did not load, without its address, and still shows the window', async () => {
    const w = await picker({ frameId: 'T2', errorText: 'net::ERR_NAME_NOT_RESOLVED' })
    const early: string[] = []
    w.onLoadFailed((e) => void early.push(e.message))
    let ready = 0
    w.on('ready-to-show', () => void ready++)
    await expect(w.open()).rejects.toThrow('The picker page did not load (net::ERR_NAME_NOT_RESOLVED)')
    const late: string[] = []
    w.onLoadFailed((e) => void late.push(e.message))
    expect(early).toEqual(['The picker page did not load (net::ERR_NAME_NOT_RESOLVED)'])
    expect(late).toEqual(early)
    expect(early.join()).not.toContain('secret')
    await vi.waitFor(() => expect(ready).toBe(1))
  })

  it('reports nothing for a page that loaded', async () => {
    const w = await picker({ frameId: 'T2', loaderId: 'L1' })
    const failures: Error[] = []
    w.onLoadFailed((e) => void failures.push(e))
    await w.open()
    expect(failures).toEqual([])
  })
})

describe('fitting the window into its screen', () => {
  it('asks the page for its screen, and a page that does not answer holds no state change up', async () => {
    const { w, session } = await bridged()
    const areas: unknown[] = []
    const fitting: WindowHost = {
      ...host,
      setWindowState: async (_id, _state, _size, area) => void areas.push(await area?.()),
    }
    ;(w as unknown as { host: WindowHost }).host = fitting
    session.send.mockImplementation(async (method: string) =>
      method === 'Runtime.evaluate' ? { result: { value: [0, 0, 800, 600] } } : {},
    )
    w.unmaximize()
    await vi.waitFor(() => expect(areas).toEqual([{ left: 0, top: 0, width: 800, height: 600 }]))

    // a page stuck in a long task: the restore goes ahead without the screen after a moment
    session.send.mockImplementation((method: string) =>
      method === 'Runtime.evaluate' ? new Promise(() => {}) : Promise.resolve({}),
    )
    w.restore()
    await vi.waitFor(() => expect(areas).toHaveLength(2), { timeout: 3000 })
    expect(areas[1]).toBeUndefined()
  })
})
