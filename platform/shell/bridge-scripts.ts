// The two scripts put into every document of a bridged window before the page's own code.
//
// The relay runs in an isolated world: it alone holds the binding to the host, takes the page's
// start message with its port, and passes push messages to the main world through a private
// MessageChannel. The main world gets the four frozen bridge objects and nothing else.

/** Name of the isolated world that holds the relay; the host trusts binding calls only from it. */
export const RELAY_WORLD = 'quillmere-bridge'
/** Binding through which the relay talks to the host (exists only inside RELAY_WORLD). */
export const RELAY_BINDING = '__quillmereHost'
/** Window message by which the main world hands its bridge port to the relay. */
export const BRIDGE_INIT = 'quillmere:bridge-init'
/** The only page-to-host push channel. */
export const PAGE_TO_HOST_CHANNELS = ['active-transfer-count-response'] as const

/**
 * How long the relay waits for its socket to open before it carries the ports by the binding.
 * A loopback socket opens in a few milliseconds; a host too busy to answer it would keep the
 * binding's calls waiting as long, so waiting costs nothing and falling back for good does.
 */
const SOCKET_OPEN_MS = 5000

/** How long after the page starts leaving for another document its unload is not held. */
const LEAVE_GRACE_MS = 1000

export interface BridgeScriptOptions {
  appOrigin: string
  startMessage: string
  /** The host's loopback socket for port messages; without it they all go through the binding. */
  socket?: { url: string; protocol: string } | null
}

export function relayScript({ appOrigin, startMessage, socket }: BridgeScriptOptions): string {
  return `(() => {
  const APP_ORIGIN = ${JSON.stringify(appOrigin)};
  const START = ${JSON.stringify(startMessage)};
  const INIT = ${JSON.stringify(BRIDGE_INIT)};
  if (window !== window.top || location.origin !== APP_ORIGIN) return;
  const binding = globalThis[${JSON.stringify(RELAY_BINDING)}];
  if (typeof binding !== 'function') return;
  const SOCKET = ${JSON.stringify(socket ?? null)};
  const send = (msg) => binding(JSON.stringify(msg));
  const toB64 = (bytes) => { let s = ''; for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode.apply(null, bytes.subarray(i, i + 0x8000)); return btoa(s); };
  const fromB64 = (b) => { const s = atob(b); const out = new Uint8Array(s.length); for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i); return out; };
  const encode = (d) => {
    if (typeof d === 'string') return { s: d };
    if (d instanceof ArrayBuffer) return { b: toB64(new Uint8Array(d)) };
    if (ArrayBuffer.isView(d)) return { b: toB64(new Uint8Array(d.buffer, d.byteOffset, d.byteLength)) };
    return { j: d };
  };
  const decode = (d) => ('s' in d ? d.s : 'b' in d ? fromB64(d.b) : d.j);
  // Port messages go to the host together: what the page says at once reaches the relay within
  // the page's task (a channel by events) or as one message task each (a port), either way before
  // the flush posted behind the first of them. The first goes at once, so a lone message waits
  // for nothing.
  const outgoing = [];
  let gathering = false;
  let socket = null;
  const flush = new MessageChannel();
  // Whichever carries the ports (see below) carries the gathered ones too. On the socket a port's
  // text goes as it is, behind a letter and the port's id (see the host's wire.ts); the rest as JSON.
  const frame = (msg) => (msg.t === 'm' && typeof msg.d.s === 'string' ? 'm' + msg.id + ' ' + msg.d.s : JSON.stringify(msg));
  const carry = (msg) => { if (socket) socket.send(frame(msg)); else send(msg); };
  flush.port1.onmessage = () => {
    gathering = false;
    const list = outgoing.splice(0);
    if (list.length) carry(list.length === 1 ? list[0] : { t: 'mm', list });
  };
  const sendSoon = (msg) => {
    if (gathering) { outgoing.push(msg); return; }
    gathering = true;
    carry(msg);
    flush.port2.postMessage(0);
  };
  const ports = new Map();
  const deliver = (id, d) => { const p = ports.get(id); if (p) p.postMessage(decode(d)); };
  const closePort = (id) => { const p = ports.get(id); if (p) { ports.delete(id); p.close(); } };
  // Port messages take the host's socket when it opens, and the binding when it cannot; what the
  // page says before either is known waits, in order. A socket that ends after it opened takes
  // the ports it carried along, as a host that went away would.
  let transport = SOCKET ? 'pending' : 'binding';
  const waiting = [];
  const sendPort = (msg) => {
    if (transport === 'pending') waiting.push(msg);
    else sendSoon(msg);
  };
  const settle = (how) => {
    if (transport !== 'pending') return;
    transport = how;
    for (const m of waiting.splice(0)) sendPort(m);
  };
  if (SOCKET) {
    try {
      const ws = new WebSocket(SOCKET.url, [SOCKET.protocol]);
      const timer = setTimeout(() => { settle('binding'); ws.close(); }, ${SOCKET_OPEN_MS});
      ws.onopen = () => {
        clearTimeout(timer);
        if (transport !== 'pending') { ws.close(); return; }
        socket = ws;
        settle('socket');
      };
      const fromHost = (msg) => {
        if (msg && msg.t === 'd') deliver(msg.id, msg.d);
        else if (msg && msg.t === 'c') closePort(msg.id);
      };
      ws.onmessage = (e) => {
        const text = e.data;
        if (typeof text !== 'string') return;
        if (text[0] === 'd') {
          const space = text.indexOf(' ');
          const p = space > 1 ? ports.get(Number(text.slice(1, space))) : null;
          if (p) p.postMessage(text.slice(space + 1));
          return;
        }
        let msg;
        try { msg = JSON.parse(text); } catch { return; }
        if (msg && msg.t === 'mm' && Array.isArray(msg.list)) msg.list.forEach(fromHost);
        else fromHost(msg);
      };
      ws.onclose = () => {
        clearTimeout(timer);
        // ports opened later go by the binding
        if (socket === ws) { socket = null; transport = 'binding'; for (const id of Array.from(ports.keys())) closePort(id); }
        else settle('binding');
      };
    } catch { settle('binding'); }
  }
  let nextId = 1;
  let bridgePort = null;
  const early = [];
  // A channel the page opens on an object of its own (see the page's host-port.ts): its events
  // run the other world's listeners in the same task, where a port's message would wait for one.
  const EV = { open: START + ':open', accepted: START + ':accepted', toHost: START + ':to-host', toPage: START + ':to-page', closed: START + ':closed' };
  const taken = new WeakSet();
  window.addEventListener(EV.open, (e) => {
    const target = e.relatedTarget;
    if (!target || taken.has(target)) return;
    e.stopImmediatePropagation();
    taken.add(target);
    const id = nextId++;
    let open = false;
    // an object this world may not listen on (another origin's window) opens nothing
    try {
      target.addEventListener(EV.toHost, (m) => { if (open) sendPort({ t: 'm', id, d: encode(m.detail) }); });
    } catch { return; }
    open = true;
    ports.set(id, {
      postMessage: (d) => { if (open) target.dispatchEvent(new CustomEvent(EV.toPage, { detail: d })); },
      close: () => { if (!open) return; open = false; target.dispatchEvent(new CustomEvent(EV.closed)); },
    });
    sendPort({ t: 'start', id });
    target.dispatchEvent(new CustomEvent(EV.accepted));
  }, true);
  window.addEventListener('message', (e) => {
    if (e.source !== window || !e.ports || !e.ports[0]) return;
    if (e.data === START) {
      e.stopImmediatePropagation();
      const port = e.ports[0];
      const id = nextId++;
      ports.set(id, port);
      port.onmessage = (m) => sendPort({ t: 'm', id, d: encode(m.data) });
      sendPort({ t: 'start', id });
    } else if (e.data === INIT && !bridgePort) {
      e.stopImmediatePropagation();
      bridgePort = e.ports[0];
      bridgePort.onmessage = (m) => {
        const msg = m.data;
        if (msg && typeof msg.channel === 'string') send({ t: 'b', channel: msg.channel, payload: msg.payload });
      };
      for (const p of early.splice(0)) bridgePort.postMessage(p);
    }
  }, true);
  const external = (href) => {
    try {
      const u = new URL(href, location.href);
      if (u.protocol === 'mailto:') return true;
      return (u.protocol === 'http:' || u.protocol === 'https:') && u.origin !== APP_ORIGIN;
    } catch { return false; }
  };
  const onLink = (e) => {
    if (e.type === 'auxclick' && e.button !== 1) return;
    const a = e.target && e.target.closest ? e.target.closest('a[href]') : null;
    if (!a) return;
    const href = a.href;
    const newWindow = (a.target && a.target !== '_self' && a.target !== '_top' && a.target !== '_parent') || e.ctrlKey || e.metaKey || e.shiftKey || e.type === 'auxclick';
    if (external(href) || (newWindow && /^(https?|mailto):/.test(href))) {
      e.preventDefault();
      send({ t: 'open', url: href });
    }
  };
  document.addEventListener('click', onLink, true);
  document.addEventListener('auxclick', onLink, true);
  // Closing the window first asks the page whether it may go, which lets the host keep the page
  // (uploads in flight, what the user was looking at) and hide the window instead. The page's own
  // moves to another document announce themselves by a navigate event just before, and are let go.
  let leavingAt = -Infinity;
  if (globalThis.navigation) {
    navigation.addEventListener('navigate', (e) => {
      if (!e.destination || !e.destination.sameDocument) leavingAt = performance.now();
    });
  }
  window.addEventListener('beforeunload', (e) => {
    if (performance.now() - leavingAt < ${LEAVE_GRACE_MS}) return;
    e.preventDefault();
    e.returnValue = '';
  });
  globalThis.__quillmereRelay = Object.freeze({
    deliver,
    close: closePort,
    push(channel, payload) {
      const msg = { channel, payload };
      if (bridgePort) bridgePort.postMessage(msg); else if (early.length < 100) early.push(msg);
    },
  });
})();`
}

export function mainWorldScript({ appOrigin }: BridgeScriptOptions): string {
  return `(() => {
  const APP_ORIGIN = ${JSON.stringify(appOrigin)};
  if (window !== window.top || location.origin !== APP_ORIGIN) return;
  const channel = new MessageChannel();
  const port = channel.port1;
  const listeners = new Map();
  port.onmessage = (e) => {
    const msg = e.data;
    if (!msg || typeof msg.channel !== 'string') return;
    const set = listeners.get(msg.channel);
    if (!set) return;
    for (const entry of Array.from(set)) {
      try { entry(msg.payload); } catch (err) { console.error(err); }
    }
  };
  const subscribe = (name, callback, withPayload) => {
    if (typeof callback !== 'function') throw new TypeError('The callback must be a function');
    // A fresh wrapper per call: the same callback subscribed twice is two listeners, and each
    // unsubscribe removes only its own.
    const entry = withPayload ? (payload) => callback(payload) : () => callback();
    let set = listeners.get(name);
    if (!set) listeners.set(name, (set = new Set()));
    set.add(entry);
    return () => { set.delete(entry); };
  };
  const define = (name, value) =>
    Object.defineProperty(window, name, { value: Object.freeze(value), enumerable: true, configurable: false, writable: false });
  define('downloadBridge', {
    onDownloadProgress: (callback) => subscribe('download-progress', callback, true),
  });
  define('updaterBridge', {
    onGetActiveTransferCount: (callback) => subscribe('get-active-transfer-count', callback, false),
    sendActiveTransferCount: (count) => { port.postMessage({ channel: 'active-transfer-count-response', payload: count }); },
  });
  define('pickerBridge', {
    onPickerWindowClosed: (callback) => subscribe('picker-window-closed', callback, true),
  });
  define('syncBridge', {
    onSyncStatusUpdate: (callback) => subscribe('sync-status-update', callback, true),
    onSyncFolderUpdate: (callback) => subscribe('sync-folder-update', callback, true),
  });
  window.postMessage(${JSON.stringify(BRIDGE_INIT)}, '*', [channel.port2]);
})();`
}

/** Picker windows have no bridge; they only report keys so Escape can close them. */
export const KEY_WORLD = 'quillmere-keys'
export const KEY_BINDING = '__quillmereKeys'

export function keyReporterScript(): string {
  return `(() => {
  if (window !== window.top) return;
  const binding = globalThis[${JSON.stringify(KEY_BINDING)}];
  if (typeof binding !== 'function') return;
  for (const type of ['keydown', 'keyup']) {
    window.addEventListener(type, (e) => binding(JSON.stringify({ type: type === 'keydown' ? 'keyDown' : 'keyUp', key: e.key })), true);
  }
})();`
}
