import { webSocketPort, type SocketConnection } from '../../platform/websocket';
import { Logger } from './logger';
import { readSessionToken } from './session';

/** Bounds the upgrade; without it a server that never answers would keep `connect` open forever. */
export const UPGRADE_TIMEOUT_MS = 20000;

/**
 * Opens the signalling socket by an upgrade with the subprotocol "protoo" and the session cookie,
 * and moves texts both ways. The platform adapter writes the handshake (a standard 16-byte key).
 */
export class WebSocketImpl {
  static readonly TAG = 'Zel::WebSocket';

  onOpen: (() => void) | null = null;
  onMessage: ((text: string) => void) | null = null;
  onClose: ((code?: number, reason?: string) => void) | null = null;

  private readonly logger = new Logger(WebSocketImpl.TAG);
  private socket: SocketConnection | null = null;
  private pending: SocketConnection | null = null;
  private closedByOwner = false;

  constructor(readonly url: string) {}

  /** Completes once the attempt has ended: open, refused or failed. */
  async connect(headers: Record<string, string>): Promise<void> {
    this.logger.debug(`connect ${this.url} ${JSON.stringify(headers)}`);
    let token: string;
    let socket: SocketConnection;
    try {
      token = await readSessionToken(this.url);
      if (this.closedByOwner) throw new Error('closed before the upgrade');
      socket = webSocketPort.get().open(this.url, {
        protocols: ['protoo'],
        headers: { ...headers, cookie: `jwt=${token}` },
        timeoutMs: UPGRADE_TIMEOUT_MS,
      });
    } catch (e) {
      this.logger.error(`error ${describe(e)}`);
      this.onClose?.();
      return;
    }
    this.pending = socket;
    await new Promise<void>((resolve) => {
      let opened = false;
      let ended = false;
      socket.onopen = () => {
        this.pending = null;
        if (this.closedByOwner) {
          socket.close();
          return;
        }
        opened = true;
        this.socket = socket;
        this.onOpen?.();
        resolve();
      };
      socket.onmessage = (text) => {
        if (this.socket === socket) this.onMessage?.(text);
      };
      socket.onerror = (e) => {
        this.logger.error(`error ${describe(e)}`);
      };
      socket.onclose = (code, reason) => {
        if (ended) return;
        ended = true;
        this.pending = null;
        if (this.socket === socket) this.socket = null;
        if (opened) {
          this.onClose?.(code, reason);
        } else {
          this.onClose?.();
          resolve();
        }
      };
    });
  }

  /** Writes one text frame; without an open socket the text is dropped. */
  send(text: string): void {
    if (!this.socket) return;
    this.socket.send(text);
    this.logger.debug(`send: ${text}`);
  }

  close(): void {
    this.closedByOwner = true;
    const s = this.socket ?? this.pending;
    s?.close();
  }
}

export function describe(e: unknown): string {
  if (e instanceof Error) return e.message;
  if (typeof e === 'string') return e;
  try {
    return JSON.stringify(e);
  } catch {
    return String(e);
  }
}
