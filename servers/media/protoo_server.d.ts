// The parts of protoo-server 4 this server uses (the package ships no types).
declare module 'protoo-server' {
  import type { IncomingMessage, Server } from 'node:http';
  import type { Socket } from 'node:net';
  import { EventEmitter } from 'node:events';

  export interface ProtooRequest {
    request: true;
    id: number;
    method: string;
    data: unknown;
  }
  // One shape for requests, responses and notifications: the flag that is set tells which it is,
  // so every field is optional and needs checking before use.
  export interface ProtooMessage {
    request?: true;
    response?: true;
    notification?: true;
    id?: number;
    method?: string;
    data?: unknown;
  }

  export class WebSocketTransport extends EventEmitter {
    readonly closed: boolean;
    send(message: object): Promise<void>;
    close(): void;
  }

  export interface ConnectionRequestInfo {
    request: IncomingMessage;
    origin: string;
    socket: Socket;
  }

  export class WebSocketServer extends EventEmitter {
    constructor(httpServer: Server, options?: Record<string, unknown>);
    stop(): void;
    /**
     * The listener settles a handshake by calling accept, which yields the transport, or reject,
     * which refuses it with a code and reason.
     */
    on(
      event: 'connectionrequest',
      listener: (
        info: ConnectionRequestInfo,
        accept: () => WebSocketTransport,
        reject: (code?: number, reason?: string) => void,
      ) => void,
    ): this;
  }

  /** Made by Room.createPeer; not exported at run time. */
  export interface Peer extends EventEmitter {
    readonly id: string;
    readonly closed: boolean;
    readonly data: Record<string, unknown>;
    close(): void;
    notify(method: string, data?: unknown): Promise<void>;
    /**
     * Resolves with the data of the other side's response, whereas notify expects none.
     */
    request(method: string, data?: unknown): Promise<unknown>;
    /**
     * A request is answered through accept or reject; if the listener calls neither, the sender
     * gets no response.
     */
    on(
      event: 'request',
      listener: (
        request: ProtooRequest,
        accept: (data?: unknown) => void,
        reject: (errorCode: number | Error, errorReason?: string | Error) => void,
      ) => void,
    ): this;
    on(event: 'close', listener: () => void): this;
    on(event: 'notification', listener: (notification: ProtooMessage) => void): this;
  }

  export class Room extends EventEmitter {
    readonly closed: boolean;
    readonly peers: Peer[];
    /**
     * Peer ids are unique within a room, so check hasPeer or getPeer before seating another
     * transport under the same id.
     */
    createPeer(peerId: string, transport: WebSocketTransport): Peer;
    hasPeer(peerId: string): boolean;
    getPeer(peerId: string): Peer | undefined;
    close(): void;
  }
}
