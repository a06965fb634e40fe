import { EventEmitter } from 'eventemitter3';
import { Logger } from './logger';
import { WebSocketImpl, describe } from './websocket_impl';

let moduleLogger: Logger | null = null;
function logger(): Logger {
  // Same tag as Peer.APP_NAME; spelled here to keep the import one-way.
  if (!moduleLogger) moduleLogger = new Logger('Zel::Signaling');
  return moduleLogger;
}

export interface WebSocketTransportEvents {
  open: [];
  message: [Record<string, unknown>];
  close: [];
  error: [string];
}

/** JSON framing over one socket, with an open/closed state. */
export class WebSocketTransport extends EventEmitter<WebSocketTransportEvents> {
  private ws: WebSocketImpl | null = null;
  private attempt: Promise<void> | null = null;
  private _closed = false;

  constructor(readonly url: string) {
    super();
  }

  get closed(): boolean {
    return this._closed;
  }

  /** One socket per transport: a repeated call shares the first attempt, and a closed transport stays closed. */
  connect(): Promise<void> {
    if (!this.attempt) this.attempt = this._closed ? Promise.resolve() : this.open();
    return this.attempt;
  }

  private async open(): Promise<void> {
    logger().debug(`connecting to WebSocket ${this.url}`);
    try {
      const ws = new WebSocketImpl(this.url);
      this.ws = ws;
      ws.onOpen = () => {
        if (this.ws !== ws) return;
        this._closed = false;
        this.emit('open');
      };
      ws.onMessage = (text) => this.onText(text);
      ws.onClose = () => {
        logger().debug('Closed by server!');
        if (this.ws !== ws || this._closed) {
          this._closed = true;
          return;
        }
        this._closed = true;
        this.emit('close');
      };
      await ws.connect({});
    } catch (e) {
      this._closed = true;
      this.emit('error', describe(e));
    }
  }

  send(message: Record<string, unknown>): void {
    if (this._closed) throw new Error('transport closed');
    const json = JSON.stringify(message);
    logger().debug(`send message: ${json}`);
    try {
      this.ws?.send(json);
    } catch (e) {
      logger().failure(`send() | error sending message: ${describe(e)}`);
    }
  }

  close(): void {
    logger().debug('close()');
    if (this._closed) return;
    this._closed = true;
    this.emit('close');
    try {
      this.ws?.close();
    } catch (e) {
      logger().error(`close() | error closing the WebSocket: ${describe(e)}`);
    }
  }

  // A frame that is not a JSON object, or a listener that throws on it, must not end the session.
  private onText(text: string): void {
    logger().debug(`Recivied data: ${text}`);
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch (e) {
      logger().warn(`dropped a frame that is not JSON: ${describe(e)}`);
      return;
    }
    if (typeof value !== 'object' || value === null || Array.isArray(value)) {
      logger().warn('dropped a frame that is not a JSON object');
      return;
    }
    try {
      this.emit('message', value as Record<string, unknown>);
    } catch (e) {
      logger().error(`message handling failed: ${describe(e)}`);
    }
  }
}
