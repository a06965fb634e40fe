/*
 * Carries requests and answers over one socket and pairs them by id. send() writes a request
 * through the transport and keeps an entry in sents until an answer, the 20 s timer or a close
 * settles it. Incoming messages go through dispatch(), which settles an entry or emits an event
 * for the listener to act on. _closed is set by close() or by the transport's "close", whichever
 * comes first, so pending requests are failed and "close" is emitted once.
 */
import { EventEmitter } from 'eventemitter3';
import { Logger } from './logger';
import { Message, type MessageData, type NotificationMessage, type RequestMessage } from './message';
import { randomNumber } from './utils';
import { WebSocketTransport } from './websocket_transport';
import { describe } from './websocket_impl';

/** How a request fails: a refusal by the server, or one of three texts when no answer can come. */
export type RequestFailure = { code: number; error: string } | 'request timeout' | 'peer closed' | 'transport error';

/**
 * Any other string is turned down, and so is an ordinary Error, which has no numeric code. { code:
 * 403, error: 'no' } passes.
 */
export function isRequestFailure(value: unknown): value is RequestFailure {
  if (value === 'request timeout' || value === 'peer closed' || value === 'transport error') return true;
  return typeof value === 'object' && value !== null && typeof (value as { code?: unknown }).code === 'number'
    && typeof (value as { error?: unknown }).error === 'string';
}

export type AcceptFn = (data?: unknown) => void;
export type RejectFn = (errorCode: unknown, errorReason?: string) => void;

export interface PeerEvents {
  open: [];
  close: [];
  error: [string];
  request: [RequestMessage, AcceptFn, RejectFn];
  notification: [NotificationMessage];
}

/**
 * One request waiting for its answer. resolve and reject both stop the timer and remove the entry,
 * so whichever comes first decides the outcome.
 */
interface PendingRequest {
  resolve(data: unknown): void;
  reject(failure: RequestFailure): void;
  timer: ReturnType<typeof setTimeout>;
  close(): void;
}

/** protoo requests, responses and notifications over one WebSocketTransport. No reconnection. */
export class Peer extends EventEmitter<PeerEvents> {
  static readonly APP_NAME = 'Zel::Signaling';
  static readonly REQUEST_TIMEOUT_MS = 20000;

  private _closed = false;
  /**
   * Keyed by request id. An entry exists from a send that did not throw until it is settled.
   */
  private readonly sents = new Map<number, PendingRequest>();
  private readonly logger = new Logger(Peer.APP_NAME);
  private readonly transport: WebSocketTransport;

  constructor(readonly url: string) {
    super();
    this.transport = new WebSocketTransport(url);
    this.transport.on('open', () => {
      // An upgrade that finishes after close() must not announce an open peer.
      if (this._closed) return;
      this.logger.debug('emit "open"');
      this.emit('open');
    });
    this.transport.on('error', (text) => {
      this.logger.debug(`emit "error" [currentAttempt:${text}]`);
      this.emit('error', text);
    });
    this.transport.on('close', () => {
      // When close() was called on this side, the flag is already set and the transport's own
      // event adds nothing.
      if (this._closed) return;
      this._closed = true;
      this.logger.debug('emit "close"');
      // No answer can arrive on a closed socket: end the pending requests now, not after 20 s.
      this.closePending();
      this.emit('close');
    });
    this.transport.on('message', (message) => this.dispatch(message));
  }

  get closed(): boolean {
    return this._closed;
  }

  /** Completes once the attempt has ended; "open" (or "close") has been emitted by then. */
  connect(): Promise<void> {
    return this.transport.connect();
  }

  /** Completes with the response's data; fails with a RequestFailure. */
  send(method: string, data?: MessageData): Promise<unknown> {
    return new Promise<unknown>((resolve, reject) => {
      try {
        // Missing data is sent as {}.
        const request = Message.requestFactory(method, data);
        // A pending id must not be reused, or two answers would race for one entry.
        while (this.sents.has(request.id)) request.id = randomNumber();
        // Sent before the entry is recorded: if this throws, the catch finds no entry or timer to
        // undo. No answer can slip in between, since both steps run in the same turn.
        this.transport.send(request as unknown as Record<string, unknown>);
        // Read after the loop above, so the handlers delete the key that is really in the map.
        const id = request.id;
        const entry: PendingRequest = {
          resolve: (d) => {
            clearTimeout(entry.timer);
            this.sents.delete(id);
            resolve(d);
          },
          reject: (f) => {
            clearTimeout(entry.timer);
            this.sents.delete(id);
            reject(f);
          },
          timer: setTimeout(() => entry.reject('request timeout'), Peer.REQUEST_TIMEOUT_MS),
          close: () => entry.reject('peer closed'),
        };
        this.sents.set(id, entry);
      } catch (e) {
        // The cause goes to the log, while the caller gets the fixed text that RequestFailure
        // allows.
        this.logger.debug(`request "${method}" not sent: ${describe(e)}`);
        reject('transport error');
      }
    });
  }

  close(): void {
    this.logger.debug('close()');
    if (this._closed) return;
    // Set before the transport is closed, so that a "close" event coming back from it is ignored
    // and the event below stays the only one.
    this._closed = true;
    this.transport.close();
    this.closePending();
    this.emit('close');
  }

  /** Requests still waiting for an answer (tests and diagnostics). */
  get pendingCount(): number {
    return this.sents.size;
  }

  private closePending(): void {
    // Works on a copy, because closing an entry deletes it from the map.
    for (const entry of [...this.sents.values()]) entry.close();
  }

  private dispatch(message: Record<string, unknown>): void {
    // The flags must be exactly true and are tried in this order: a message marked as both request
    // and response is handled as a request.
    if (message.request === true) this.handleRequest(message);
    else if (message.response === true) this.handleResponse(message);
    else if (message.notification === true) this.handleNotification(message);
    else this.logger.warn(`ignored a message that is neither request, response nor notification`);
  }

  private handleResponse(message: Record<string, unknown>): void {
    // An id of another type is not converted: "5" does not match a pending 5. Answers that come
    // after the time-out end up here as well, because their entry is gone.
    const entry = typeof message.id === 'number' ? this.sents.get(message.id) : undefined;
    if (!entry) {
      this.logger.error('received response does not match any sent request');
      return;
    }
    if (message.ok === true) {
      entry.resolve(message.data);
    } else {
      // Anything but ok: true is a refusal. A body without a usable code or reason still gives a
      // complete failure, { code: 500, error: '' }.
      entry.reject({
        code: typeof message.errorCode === 'number' ? message.errorCode : 500,
        error: typeof message.errorReason === 'string' ? message.errorReason : '',
      });
    }
  }

  private handleRequest(message: Record<string, unknown>): void {
    // Without a numeric id there is nothing to address a response to, so the request is dropped
    // unanswered.
    if (typeof message.id !== 'number' || typeof message.method !== 'string') {
      this.logger.warn('dropped a request without id or method');
      return;
    }
    // Rebuilt from the checked fields, so listeners get a map as data whatever was sent, and no
    // extra keys.
    const request: RequestMessage = {
      request: true,
      id: message.id,
      method: message.method,
      data: isMap(message.data) ? message.data : {},
    };
    // A failed send is logged and not thrown, since the listener calling this has no way to
    // deliver the answer otherwise.
    const accept: AcceptFn = (data) => {
      try {
        this.transport.send(Message.successResponseFactory(request, data) as unknown as Record<string, unknown>);
      } catch (e) {
        this.logger.warn(`accept() failed, response could not be sent: ${describe(e)}`);
      }
    };
    const reject: RejectFn = (errorCode, errorReason) => {
      let code: number;
      let reason: string;
      // Accepts a code with a reason, or just a text: reject(403) sends 403 with an empty reason,
      // and reject('not here') sends 500 with 'not here'. A fraction such as 1.5 is treated as a
      // text as well.
      if (Number.isInteger(errorCode)) {
        code = errorCode as number;
        reason = errorReason ?? '';
      } else {
        code = 500;
        reason = String(errorCode);
      }
      try {
        this.transport.send(Message.errorResponseFactory(request, code, reason) as unknown as Record<string, unknown>);
      } catch (e) {
        this.logger.warn(`reject() failed, response could not be sent: ${describe(e)}`);
      }
    };
    this.emit('request', request, accept, reject);
  }

  private handleNotification(message: Record<string, unknown>): void {
    if (typeof message.method !== 'string') {
      this.logger.warn('dropped a notification without method');
      return;
    }
    // Passed on whole, and only the method has been checked: data may be missing or of any kind,
    // so listeners have to check it before use.
    this.emit('notification', message as unknown as NotificationMessage);
  }
}

export { isMap } from '../../core/json';
import { isMap } from '../../core/json';
