// In-memory sockets and a scripted chat server for the client's unit tests (not shipped code paths).
import type { SocketConnection, WebSocketFactory, WebSocketOpenOptions } from '../../platform/websocket';
import type { JsonMap } from '../types';

/**
 * A socket starts neither open nor closed: `accept` opens it, while `refuse`, `drop` and `close`
 * end it for good. The client's half records packets; the server's half calls the handlers
 * synchronously.
 */
export class FakeSocket implements SocketConnection {
  onopen: SocketConnection['onopen'] = null;
  onmessage: SocketConnection['onmessage'] = null;
  onerror: SocketConnection['onerror'] = null;
  onclose: SocketConnection['onclose'] = null;
  protocol = '';
  isOpen = false;
  closed = false;
  /** Packets the client wrote, decoded. */
  readonly sent: JsonMap[] = [];

  constructor(
    private readonly factory: FakeSocketFactory,
    readonly url: string,
    readonly options: WebSocketOpenOptions,
  ) {}

  /** The real connection carries the session cookie; the test connection is plain. */
  get isReal() {
    return this.options.headers?.cookie !== undefined;
  }
  send(data: string) {
    if (!this.isOpen || this.closed) throw new Error('socket is not open');
    const pkt = JSON.parse(data) as JsonMap;
    // The packet is recorded before the server sees it. The server then runs inside `send`, so a
    // reply can arrive before `send` returns; this works because the client registers a request
    // before writing it.
    this.sent.push(pkt);
    this.factory.server?.(pkt, this);
  }
  close() {
    if (this.closed) return;
    this.closed = true;
    this.isOpen = false;
    // The event waits for a microtask, so the caller of `close` finishes its current step first,
    // unlike with `drop`.
    queueMicrotask(() => this.onclose?.(1000, ''));
  }

  // ---- the server's side ----
  accept(protocol = this.options.protocols?.[0] ?? this.options.offerProtocols?.[0] ?? '') {
    this.protocol = protocol;
    // Set before `onopen` runs, so that the handler can already write.
    this.isOpen = true;
    this.onopen?.();
  }
  refuse(status: number) {
    this.closed = true;
    this.onerror?.(Object.assign(new Error('upgrade refused: ' + status), { status }));
    this.onclose?.(1006, '');
  }
  push(frame: unknown) {
    if (this.closed) return;
    // A string goes through unchanged, which lets a test deliver text that is not JSON.
    this.onmessage?.(typeof frame === 'string' ? frame : JSON.stringify(frame));
  }
  drop(code = 1006) {
    if (this.closed) return;
    // Marked closed before the handler runs, so a `close` called from within it does nothing and
    // `onclose` fires once.
    this.closed = true;
    this.isOpen = false;
    this.onclose?.(code, 'gone');
  }
}

export type FakeServer = (pkt: JsonMap, socket: FakeSocket) => void;

export class FakeSocketFactory implements WebSocketFactory {
  readonly sockets: FakeSocket[] = [];
  /** How a new socket's upgrade goes; by default it opens in a moment selecting the first subprotocol named. */
  upgrade: (s: FakeSocket) => void = (s) => queueMicrotask(() => s.accept());
  /**
   * With null, packets are still recorded but nothing answers them.
   */
  server: FakeServer | null;

  constructor(server: FakeServer | null = null) {
    this.server = server;
  }
  open(url: string, options: WebSocketOpenOptions = {}) {
    const s = new FakeSocket(this, url, options);
    this.sockets.push(s);
    // Runs before the caller has the socket. The default accepts in a microtask, leaving time to
    // attach handlers; a replacement that accepts at once would call an `onopen` that is still
    // null.
    this.upgrade(s);
    return s;
  }
  get real(): FakeSocket[] {
    return this.sockets.filter((s) => s.isReal);
  }
  get current(): FakeSocket | undefined {
    // The newest real socket, even if it has closed; pushing to it then has no effect.
    return this.real.at(-1);
  }
  /** Every packet written on any real socket. */
  get sent(): JsonMap[] {
    return this.real.flatMap((s) => s.sent);
  }
}

const inner = (pkt: JsonMap) => {
  const kind = Object.keys(pkt)[0];
  return { kind, p: pkt[kind] as JsonMap };
};

/**
 * A scripted chat server: answers every request the way the client's matching expects, with
 * topic messages held in `messages`. `override` may answer a packet itself (return true).
 */
export class ScriptedChat {
  /**
   * Sequence numbers by topic, to be kept in ascending order because a page is cut from the end of
   * the list.
   */
  readonly messages = new Map<string, number[]>();
  override: ((kind: string, p: JsonMap, s: FakeSocket) => boolean) | null = null;

  readonly handle: FakeServer = (pkt, s) => {
    const { kind, p } = inner(pkt);
    // Returning true without pushing anything is how a test plays a silent server.
    if (this.override?.(kind, p, s)) return;
    const id = p.id as string | undefined;
    const topic = (p.topic as string | null) ?? undefined;
    const ok = (extra: JsonMap = {}) => s.push({ ctrl: { id, topic, code: 200, text: 'ok', ...extra } });
    if (kind === 'get' && p.what === 'data') {
      const d = (p.data ?? {}) as JsonMap;
      const since = (d.since as number | undefined) ?? 1;
      const before = (d.before as number | undefined) ?? Infinity;
      const all = (this.messages.get(topic!) ?? []).filter((q) => q >= since && q < before);
      // Takes the newest messages in the window, with `since` included and `before` excluded. For
      // 1 to 30 with `before` 21 and `limit` 5, the page is 16 to 20.
      const page = all.slice(-((d.limit as number) ?? 24));
      for (const seq of page) s.push({ data: { topic, from: 'usrPeer', seq, content: 'm' + seq } });
      if (page.length) ok({ params: { what: 'data', count: page.length } });
      else s.push({ ctrl: { id, topic, code: 204, text: 'no content', params: { what: 'data', count: 0 } } });
      return;
    }
    if (kind === 'get') {
      // One 204 for each word asked for: 'sub cont' gets two replies under the same id.
      for (const what of String(p.what).split(' ')) s.push({ ctrl: { id, topic, code: 204, text: 'no content', params: { what } } });
      return;
    }
    if (kind === 'sub' && p.get) {
      // A new group gets its final name from the request id, so id 65538 gives 'grpNew65538'.
      const name = String(topic).startsWith('new') ? 'grpNew' + id : topic;
      s.push({ ctrl: { id, topic: name, code: 200, text: 'ok' } });
      s.push({ meta: { id, topic: name, desc: { public: { fn: 'T' } } } });
      s.push({ meta: { id, topic: name, sub: [{ user: 'usrA' }] } });
      return;
    }
    // Also reached by `note`, which has no id; JSON leaves the undefined key out, so that reply
    // matches no request.
    ok();
  };
}
