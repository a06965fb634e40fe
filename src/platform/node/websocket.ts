// Node adapter over the ws package: tests, benchmarks and the browser relay use it.
import WebSocket from 'ws';
import type { SocketConnection, WebSocketFactory, WebSocketOpenOptions } from '../websocket';

export class NodeSocketConnection implements SocketConnection {
  onopen: SocketConnection['onopen'] = null;
  onmessage: SocketConnection['onmessage'] = null;
  onerror: SocketConnection['onerror'] = null;
  onclose: SocketConnection['onclose'] = null;
  private readonly ws: WebSocket;

  constructor(url: string, options: WebSocketOpenOptions = {}) {
    const wsUrl = url.replace(/^http/, 'ws');
    this.ws = new WebSocket(wsUrl, options.protocols ?? [], {
      headers: options.headers,
      handshakeTimeout: options.timeoutMs,
      perMessageDeflate: false,
    });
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
    return this.ws.protocol;
  }
  send(data: string) {
    if (this.ws.readyState === WebSocket.OPEN) this.ws.send(data);
    else throw new Error('socket is not open');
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
