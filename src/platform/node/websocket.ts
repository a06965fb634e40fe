// Node adapter over the ws package: tests, benchmarks and the browser relay use it.
import WebSocket from 'ws';
import type { SocketConnection, WebSocketFactory, WebSocketOpenOptions } from '../websocket';

export class NodeSocketConnection implements SocketConnection {
  onopen: SocketConnection['onopen'] = null;
  onmessage: SocketConnection['onmessage'] = null;
  onerror: SocketConnection['onerror'] = null;
  onclose: SocketConnection['onclose'] = null;
  private readonly ws: WebSocket;
  /** The server's selection when the subprotocols were only offered. */
  private offeredAnswer: string | null = null;

  constructor(url: string, options: WebSocketOpenOptions = {}) {
    const wsUrl = url.replace(/^http/, 'ws');
    const protocols = options.protocols ?? [];
    const offered = protocols.length === 0 && options.offerProtocols?.length ? options.offerProtocols : null;
    const headers = offered ? { ...options.headers, 'sec-websocket-protocol': offered.join(', ') } : options.headers;
    this.ws = new WebSocket(wsUrl, protocols, {
      headers,
      handshakeTimeout: options.timeoutMs,
      perMessageDeflate: false,
    });
    if (offered) {
      // The library refuses an answer naming a subprotocol it was not given; it reads the header only
      // after this event, so the selection is taken (and checked here) before it looks.
      this.ws.on('upgrade', (res) => {
        const chosen = res.headers['sec-websocket-protocol'];
        delete res.headers['sec-websocket-protocol'];
        if (typeof chosen !== 'string') return;
        if (offered.includes(chosen)) this.offeredAnswer = chosen;
        else {
          this.report(new Error('server selected a subprotocol it was not offered'));
          this.ws.terminate();
        }
      });
    }
    this.ws.on('open', () => this.onopen?.());
    this.ws.on('message', (data, isBinary) => {
      if (!isBinary) this.onmessage?.(data.toString());
    });
    this.ws.on('unexpected-response', (_req, res) => {
      const e = Object.assign(new Error(`upgrade refused: ${res.statusCode}`), { status: res.statusCode });
      res.resume();
      this.report(e);
      this.ws.terminate();
    });
    this.ws.on('error', (e) => this.report(e));
    this.ws.on('close', (code, reason) => this.onclose?.(code, reason.toString()));
  }
  private reported = false;
  private report(e: Error & { status?: number }) {
    if (this.reported) return;
    this.reported = true;
    this.onerror?.(e);
  }
  get protocol() {
    return this.offeredAnswer ?? this.ws.protocol;
  }
  /** `written` runs once the frame has gone to the socket (or failed to). */
  send(data: string, written?: (err?: Error) => void) {
    if (this.ws.readyState === WebSocket.OPEN) this.ws.send(data, written);
    else throw new Error('socket is not open');
  }
  /** Stops reading from the server until `resume` (the relay's backpressure). */
  pause() {
    this.ws.pause();
  }
  resume() {
    this.ws.resume();
  }
  close(code?: number, reason?: string) {
    if (this.ws.readyState === WebSocket.CONNECTING) this.ws.terminate();
    else this.ws.close(code, reason);
  }
}

export class NodeWebSocketFactory implements WebSocketFactory {
  open(url: string, options?: WebSocketOpenOptions): SocketConnection {
    return new NodeSocketConnection(url, options);
  }
}
