/*
 * Runs the relay end to end on loopback ports inside one process: a target server stands behind
 * it, and clients built on fetch, node:http and ws play the page. The target's handlers record
 * what arrives in the shared `seen`, `flood` and `sinkHits`, and the tests compare these with what
 * came back through the relay. The target has to be listening before the relay is created, because
 * the relay's port list is fixed at creation. The large-body and flood tests hold one end still,
 * then check both how far the other end got and how much the process grew.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket, { WebSocketServer } from 'ws';
import { createRelay, RELAY_HTTP_PATH, RELAY_WS_PATH, type Relay } from './index';

let target: http.Server;
let targetPort: number;
let relayServer: http.Server;
let relayPort: number;
let relay: Relay;
/**
 * One buffer serves both flood directions. It is filled with an ASCII letter, so it is valid as a
 * text frame and keeps its length when the relay turns it into a string.
 */
const MEGABYTE = Buffer.alloc(1024 * 1024, 0x62);
/**
 * The units differ: `sent` counts frames the target has sent, `received` counts bytes it has taken
 * in. `release` is replaced when a WebSocket opens on /sink.
 */
const flood = { sent: 0, received: 0, release: () => {} };
/**
 * The latest request or connection overwrites these fields. HTTP uploads to /sink return before
 * touching them.
 */
let seen: { cookie?: string; body?: string; protocol?: string; wsCookie?: string; wsProtocols?: string } = {};
/** Requests that reached the sink. */
let sinkHits = 0;

beforeAll(async () => {
  target = http.createServer((req, res) => {
    if (req.url === '/sink') {
      sinkHits++;
      // Counts what arrives without keeping it, as a server writing an upload to disk does.
      let bytes = 0;
      req.on('data', (c: Buffer) => (bytes += c.length));
      req.on('end', () => res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ bytes })));
      return;
    }
    let body = '';
    req.on('data', (c) => (body += c));
    req.on('end', () => {
      // Stored before the response is written, so a test that has its answer can read `seen`
      // without waiting.
      seen.cookie = req.headers.cookie;
      seen.body = body;
      if (req.url === '/redirect') {
        // The location uses a reserved name that does not resolve, so following the redirect would
        // end in an error instead of this 302.
        res.writeHead(302, { location: 'http://example.invalid/' });
        return res.end();
      }
      // An array makes Node write two separate Set-Cookie lines, which is what the relay has to
      // keep apart.
      res.setHeader('set-cookie', ['jwt=abc; Path=/', 'other=1; Path=/x']);
      res.writeHead(201, { 'content-type': 'application/json' });
      res.end('{"ok":true}');
    });
  });
  // Shares the target's port with the HTTP handler. Under /other it answers with a subprotocol the
  // client did not offer, to provoke a failed upgrade; returning false leaves the subprotocol out
  // of the answer.
  const wss = new WebSocketServer({
    server: target,
    // Under "/none" the target selects no subprotocol, as a chat server may.
    handleProtocols: (p, req) => (req.url?.startsWith('/other') ? 'other' : p.has('protoo') && !req.url?.startsWith('/none') ? 'protoo' : false),
  });
  wss.on('connection', (ws, req) => {
    seen.wsCookie = req.headers.cookie;
    seen.wsProtocols = req.headers['sec-websocket-protocol'];
    if (req.url?.startsWith('/flood')) {
      // Sends `count` text frames of a megabyte as fast as its peer takes them (the next once the last is written).
      ws.once('message', (m) => {
        const count = Number(m.toString());
        const next = () => {
          // `next` is also the send callback, so a peer that stops reading stops this loop and
          // `flood.sent` shows how far it got.
          if (flood.sent === count || ws.readyState !== ws.OPEN) return;
          flood.sent++;
          ws.send(MEGABYTE, { binary: false }, next);
        };
        next();
      });
      return;
    }
    if (req.url?.startsWith('/sink')) {
      // Reads nothing until the test lets it.
      ws.pause();
      flood.release = () => ws.resume();
      ws.on('message', (m: Buffer) => {
        flood.received += m.length;
      });
      return;
    }
    // The prefix proves that a reply came from the target and was not the page's own frame handed
    // back.
    ws.on('message', (m) => ws.send('echo:' + m.toString()));
  });
  await new Promise<void>((r) => target.listen(0, '127.0.0.1', r));
  targetPort = (target.address() as AddressInfo).port;

  // A single allowed port makes `targetPort + 1` a refused target in the tests below.
  relay = createRelay({ host: '127.0.0.1', ports: [targetPort] });
  relayServer = http.createServer((req, res) => {
    if (!relay.handleRequest(req, res)) res.writeHead(404).end();
  });
  relayServer.on('upgrade', (req, socket, head) => {
    if (!relay.handleUpgrade(req, socket, head)) socket.destroy();
  });
  await new Promise<void>((r) => relayServer.listen(0, '127.0.0.1', r));
  relayPort = (relayServer.address() as AddressInfo).port;
});

afterAll(async () => {
  // Terminating the page sockets comes first: it also makes the relay close their upstream
  // sockets, and a server's close callback waits for its open connections to end.
  relay.close();
  await new Promise((r) => relayServer.close(r));
  await new Promise((r) => target.close(r));
});

/**
 * `meta` describes the request the target should get, including its headers. The `headers`
 * argument goes to the relay itself, which is how a test sets an Origin. Percent-encoding keeps
 * the JSON valid as a header value.
 */
function relayPost(meta: object, body?: string, headers: Record<string, string> = {}) {
  return fetch(`http://127.0.0.1:${relayPort}${RELAY_HTTP_PATH}`, {
    method: 'POST',
    headers: { 'x-relay': encodeURIComponent(JSON.stringify(meta)), ...headers },
    body,
  });
}

describe('HTTP relay', () => {
  it('passes the Cookie header on and hands back every Set-Cookie', async () => {
    const res = await relayPost(
      { url: `http://127.0.0.1:${targetPort}/api/v1/user`, method: 'POST', headers: { cookie: 'jwt=old', 'content-type': 'application/json' } },
      '{"a":1}',
    );
    // The relay's own status is 200 whenever the target answered; the target's 201 travels in
    // x-relay-status.
    expect(res.status).toBe(200);
    expect(res.headers.get('x-relay-status')).toBe('201');
    const pairs = JSON.parse(decodeURIComponent(res.headers.get('x-relay-headers')!));
    expect(pairs.filter(([k]: string[]) => k === 'set-cookie').map(([, v]: string[]) => v)).toEqual(['jwt=abc; Path=/', 'other=1; Path=/x']);
    expect(await res.text()).toBe('{"ok":true}');
    expect(seen).toMatchObject({ cookie: 'jwt=old', body: '{"a":1}' });
  });

  // Each case makes `allowedTarget` return null, hence 403 and not the 400 of a malformed request.
  // The host is compared as text, so localhost is refused although it usually means the same
  // machine.
  it.each([
    ['another port', (p: number) => `http://127.0.0.1:${p + 1}/`],
    ['another host', (p: number) => `http://localhost:${p}/`],
    ['credentials in the URL', (p: number) => `http://u:p@127.0.0.1:${p}/`],
    ['another scheme', (p: number) => `file:///etc/passwd?${p}`],
  ])('refuses %s', async (_name, make) => {
    const res = await relayPost({ url: make(targetPort), method: 'GET', headers: {} });
    expect(res.status).toBe(403);
  });

  it('does not follow a redirect itself', async () => {
    const res = await relayPost({ url: `http://127.0.0.1:${targetPort}/redirect`, method: 'GET', headers: {} });
    // The 302 arrives inside a 200 answer, so the test's own fetch has no redirect to follow
    // either.
    expect(res.headers.get('x-relay-status')).toBe('302');
  });

  it('refuses use from another origin', async () => {
    // The target is an allowed one, which leaves the foreign Origin as the reason for the 403.
    const res = await relayPost({ url: `http://127.0.0.1:${targetPort}/`, method: 'GET', headers: {} }, undefined, {
      origin: 'http://evil.example',
    });
    expect(res.status).toBe(403);
  });

  it('reports a refused connection with its error number', async () => {
    // Listening once and closing again yields a port number on which nothing should be listening.
    const closed = http.createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((r) => closed.close(r));
    // Needs a relay of its own, since the shared one does not allow this port.
    const r2 = createRelay({ host: '127.0.0.1', ports: [port] });
    const srv = http.createServer((req, res) => void r2.handleRequest(req, res));
    await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r));
    const res = await fetch(`http://127.0.0.1:${(srv.address() as AddressInfo).port}${RELAY_HTTP_PATH}`, {
      method: 'POST',
      headers: { 'x-relay': encodeURIComponent(JSON.stringify({ url: `http://127.0.0.1:${port}/`, method: 'GET', headers: {} })) },
    });
    expect(res.status).toBe(502);
    // 111 is the Linux error number for a refused connection.
    expect((await res.json()).relayError).toMatchObject({ kind: 'network', osError: { errorCode: 111 } });
    await new Promise((r) => srv.close(r));
  });
});

describe('HTTP relay under large bodies', () => {
  // Stays under the relay's 64 MB body limit, so these uploads are streamed and not refused.
  const SIZE = 60 * 1024 * 1024;
  const PARALLEL = 8;

  /** Posts SIZE bytes through the relay from a stream, stopping halfway until `resume` settles. */
  function postLarge(halfway: () => void, resume: Promise<void>): Promise<{ status: number; relayStatus?: string; text: string }> {
    return new Promise((resolve, reject) => {
      const meta = { url: `http://127.0.0.1:${targetPort}/sink`, method: 'POST', headers: { 'content-type': 'application/octet-stream' } };
      const req = http.request({
        host: '127.0.0.1',
        port: relayPort,
        path: RELAY_HTTP_PATH,
        method: 'POST',
        headers: { 'x-relay': encodeURIComponent(JSON.stringify(meta)), 'content-length': SIZE },
      });
      req.on('error', reject);
      req.on('response', (res) => {
        let text = '';
        res.on('data', (c) => (text += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, relayStatus: res.headers['x-relay-status'] as string | undefined, text }));
      });
      // The chunk size must divide SIZE evenly: 960 chunks of 64 KB make exactly 60 MB, matching
      // the declared content-length.
      const chunk = Buffer.alloc(64 * 1024, 0x61);
      let sent = 0;
      let paused = false;
      const write = () => {
        while (sent < SIZE) {
          // `paused` is set once and never cleared, so the stop happens a single time, after 480
          // chunks, and the call made when `resume` settles carries on past it.
          if (!paused && sent >= SIZE / 2) {
            paused = true;
            halfway();
            return void resume.then(write);
          }
          sent += chunk.length;
          // Waiting for drain keeps the client from queueing the body itself, which would count in
          // the memory measurement because client, relay and target share the process.
          if (!req.write(chunk)) return void req.once('drain', write);
        }
        req.end();
      };
      write();
    });
  }

  it('passes a body of unknown length on whole and refuses a declared one over the limit before reaching the target', async () => {
    const meta = { url: `http://127.0.0.1:${targetPort}/sink`, method: 'POST', headers: {} };
    // Without a content-length Node sends the written pieces chunked, so the relay sees no
    // declared length and has to forward the body chunked as well.
    const send = (headers: Record<string, string | number>, body: string[]) =>
      new Promise<{ status: number; text: string }>((resolve, reject) => {
        const req = http.request({ host: '127.0.0.1', port: relayPort, path: RELAY_HTTP_PATH, method: 'POST', headers: { 'x-relay': encodeURIComponent(JSON.stringify(meta)), ...headers } });
        req.on('error', reject);
        req.on('response', (res) => {
          let text = '';
          res.on('data', (c) => (text += c));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
        });
        for (const b of body) req.write(b);
        req.end();
      });
    expect(await send({}, ['abc', 'defg'])).toEqual({ status: 200, text: JSON.stringify({ bytes: 7 }) });
    const hits = sinkHits;
    // Declares 65 MB but sends none of it: the relay must decide from the header alone. A
    // connection error becomes status 0, so it fails the status check below.
    const over = await send({ 'content-length': 65 * 1024 * 1024 }, []).catch(() => ({ status: 0, text: '' }));
    expect(over.status).toBe(413);
    expect(sinkHits).toBe(hits);
  });

  it('streams parallel large bodies with bounded memory and still answers a small request meanwhile', async () => {
    const base = process.memoryUsage().rss;
    let peak = base;
    const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 2);
    let release!: () => void;
    const resume = new Promise<void>((r) => (release = r));
    let halfwayCount = 0;
    let allHalfway!: () => void;
    // Resolves when the eighth upload reaches its halfway stop, so all of them are open at the
    // same moment.
    const midway = new Promise<void>((r) => (allHalfway = r));
    const uploads = Array.from({ length: PARALLEL }, () =>
      postLarge(() => {
        if (++halfwayCount === PARALLEL) allHalfway();
      }, resume),
    );
    try {
      await midway;
      // Every large body is half sent; a small request goes through beside them.
      const small = await relayPost({ url: `http://127.0.0.1:${targetPort}/api/v1/user`, method: 'POST', headers: {} }, '{"b":2}');
      expect(small.headers.get('x-relay-status')).toBe('201');
      expect(await small.text()).toBe('{"ok":true}');
      release();
      const answers = await Promise.all(uploads);
      for (const a of answers) expect(a).toEqual({ status: 200, relayStatus: '200', text: JSON.stringify({ bytes: SIZE }) });
    } finally {
      // Repeated for the case where a check above threw: the stopped uploads are let go. After a
      // normal run the second call does nothing.
      release();
      clearInterval(sampler);
    }
    // Holding the bodies would take several times PARALLEL * SIZE (480 MB).
    expect((peak - base) / 1024 / 1024).toBeLessThan(200);
  }, 120_000);
});

describe('WebSocket relay', () => {
  // Resolves with the relay's first message, be it `open` or `error`, so a refused target does not
  // reject here. The message listener is attached before the request is sent and cannot miss the
  // answer.
  function openRelayed(meta: object): Promise<{ ws: WebSocket; first: any }> {
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(`ws://127.0.0.1:${relayPort}${RELAY_WS_PATH}`);
      ws.on('open', () => ws.send(JSON.stringify(meta)));
      ws.once('message', (m) => resolve({ ws, first: JSON.parse(m.toString()) }));
      ws.on('error', reject);
    });
  }

  it('opens upstream with the headers and subprotocol, then pipes frames', async () => {
    const { ws, first } = await openRelayed({
      url: `ws://127.0.0.1:${targetPort}/v0/channels`,
      protocols: ['protoo'],
      headers: { cookie: 'jwt=tok' },
    });
    expect(first).toEqual({ type: 'open', protocol: 'protoo' });
    expect(seen.wsCookie).toBe('jwt=tok');
    const echo = new Promise((r) => ws.once('message', (m) => r(m.toString())));
    ws.send('{"hi":{}}');
    expect(await echo).toBe('echo:{"hi":{}}');
    ws.close();
  });

  it.each([
    ['selects it', '/v0/channels', 'protoo'],
    ['selects none', '/none', ''],
  ])('opens upstream with an offered subprotocol when the target %s', async (_name, path, selected) => {
    // Cleared so that a subprotocol recorded by an earlier test cannot satisfy the check below.
    seen = {};
    const { ws, first } = await openRelayed({ url: `ws://127.0.0.1:${targetPort}${path}`, offerProtocols: ['protoo'], headers: { cookie: 'jwt=tok' } });
    expect(first).toEqual({ type: 'open', protocol: selected });
    expect(seen.wsProtocols).toBe('protoo');
    const echo = new Promise((r) => ws.once('message', (m) => r(m.toString())));
    ws.send('x');
    expect(await echo).toBe('echo:x');
    ws.close();
  });

  it.each([
    ['does not select a required subprotocol', { url: `/none`, protocols: ['protoo'] }],
    ['selects one that was not offered', { url: `/other`, offerProtocols: ['protoo'] }],
  ])('fails an upgrade that %s', async (_name, o) => {
    // The spread has to come first: the full address then replaces the bare path held in `o.url`.
    const { ws, first } = await openRelayed({ ...o, url: `ws://127.0.0.1:${targetPort}${o.url}`, headers: {} });
    expect(first.type).toBe('error');
    // The relay has already accepted the page's socket when the upstream upgrade fails, so the
    // failure shows as an error message followed by a close.
    await new Promise((r) => ws.once('close', r));
  });

  /** Samples the process's memory until `stop`; answers the peak growth in MB. */
  function memoryPeak() {
    const base = process.memoryUsage().rss;
    let peak = base;
    const timer = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 2);
    return () => {
      clearInterval(timer);
      return (peak - base) / 1024 / 1024;
    };
  }

  /** Resolves once `value()` stays the same over several looks (or reaches `done`). */
  async function settled(value: () => number, done: number) {
    let last = -1;
    let same = 0;
    while (value() !== done && same < 10) {
      await new Promise((r) => setTimeout(r, 30));
      same = value() === last ? same + 1 : 0;
      last = value();
    }
  }

  // 300 frames of 1 MB are far more than the relay's 4 MB high water and the socket buffers can
  // absorb, so a sender that is held back stops short of the total.
  const FRAMES = 300;

  it('stops reading the server while the page does not take what it sends, and hands over every frame later', async () => {
    flood.sent = 0;
    const { ws, first } = await openRelayed({ url: `ws://127.0.0.1:${targetPort}/flood`, headers: {} });
    expect(first.type).toBe('open');
    // The page stops reading its socket.
    ws.pause();
    const stop = memoryPeak();
    // The target's flood handler takes this first message as the number of frames to send.
    ws.send(String(FRAMES));
    await settled(() => flood.sent, FRAMES);
    const grown = stop();
    // Falling short proves the pause travelled from the page through the relay to the target's
    // socket.
    expect(flood.sent).toBeLessThan(FRAMES);
    expect(grown).toBeLessThan(120);
    let got = 0;
    // The listener is in place before reading resumes, so no frame goes uncounted.
    const all = new Promise<void>((r) =>
      ws.on('message', (m: Buffer) => {
        expect(m.length).toBe(MEGABYTE.length);
        if (++got === FRAMES) r();
      }),
    );
    ws.resume();
    await all;
    ws.close();
  }, 60_000);

  it('stops reading the page while the server does not take what it sends, and passes every frame on later', async () => {
    flood.received = 0;
    const { ws, first } = await openRelayed({ url: `ws://127.0.0.1:${targetPort}/sink`, headers: {} });
    expect(first.type).toBe('open');
    const stop = memoryPeak();
    let sent = 0;
    // The page sends as fast as its own socket takes it (the next frame once the last is written).
    const allSent = new Promise<void>((resolve) => {
      const next = () => {
        if (sent === FRAMES) return resolve();
        sent++;
        ws.send(MEGABYTE, { binary: false }, next);
      };
      next();
    });
    // `sent` counts frames handed to the socket, not frames delivered; it stalls once the relay
    // stops reading the page.
    await settled(() => sent, FRAMES);
    const grown = stop();
    expect(sent).toBeLessThan(FRAMES);
    expect(grown).toBeLessThan(120);
    // The target starts reading, the relay's pending bytes fall to the low water, and it reads the
    // page again.
    flood.release();
    await allSent;
    // Having sent the last frame does not mean it has arrived, so this waits for the byte count:
    // 300 times 1,048,576 is 314,572,800.
    await settled(() => flood.received, FRAMES * MEGABYTE.length);
    expect(flood.received).toBe(FRAMES * MEGABYTE.length);
    ws.close();
  }, 60_000);

  it('refuses a target outside the allowed ports', async () => {
    const { ws, first } = await openRelayed({ url: `ws://127.0.0.1:${targetPort + 1}/`, protocols: [], headers: {} });
    expect(first.type).toBe('error');
    await new Promise((r) => ws.once('close', r));
  });
});
