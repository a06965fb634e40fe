// The connection to the chat server: connect, the heartbeat that finds a lost connection, and the
// reconnects after it (on the heartbeat and when the network comes back).
import type { Connectivity, ConnectivityStatus } from '../platform/connectivity';
import { webSocketPort, type SocketConnection, type WebSocketFactory } from '../platform/websocket';
import { errorText } from '../core/error_log';
import type { Clock, TimerHandle } from './clock';
import { openChatSocket, testConnection, TEST_CONNECTION_TIMEOUT_MS } from './connection';
import type { TinodeLog } from './core';
import type { ConnectionState } from './types';

export const HEARTBEAT_MS = 30000;

export interface LinkDeps {
  clock: Clock;
  log: TinodeLog;
  sockets?: WebSocketFactory;
  /** Each frame of the current socket. */
  onFrame(text: string): void;
  /** The heartbeat's "hi". */
  sendHi(): Promise<unknown>;
  /** Brings the session back on a new socket ("hi", "me", "fnd", then the open topic). */
  restore(): Promise<void>;
}

export class ChatLink {
  private _socket: SocketConnection | null = null;
  state: ConnectionState | null = null;
  private _url: string | null = null;
  private _token: string | null = null;
  /** Sign-out, forced logout, account deletion: nothing reconnects after it. */
  private _closed = false;
  /** Bumped by each connect, so a superseded attempt cannot install its socket. */
  private _connectRun = 0;
  private _heartbeatTimer: TimerHandle | null;
  private _netSubscription: (() => void) | null = null;
  private _netEventSeen = false;

  constructor(
    private readonly deps: LinkDeps,
    connectivity: Connectivity | null,
  ) {
    this._heartbeatTimer = deps.clock.setInterval(() => void this._heartbeat(), HEARTBEAT_MS);
    if (connectivity) this._netSubscription = connectivity.subscribe((status) => void this._onConnectivity(status));
  }

  get socket(): SocketConnection | null {
    return this._socket;
  }
  get closed(): boolean {
    return this._closed;
  }

  debug(line: string): Promise<void> {
    try {
      return Promise.resolve(this.deps.log.debug(line)).catch(() => undefined);
    } catch {
      return Promise.resolve();
    }
  }

  async connect(url: string, token: string): Promise<void> {
    if (this._closed) throw new Error('chat client is closed');
    const { log, clock } = this.deps;
    const run = ++this._connectRun;
    // The earlier socket goes first: its frames and its end must not reach this client any more.
    this._dropSocket();
    this.state = 'connecting';
    this._url = url;
    this._token = token;
    try {
      const httpUrl = url.replace('ws', 'http');
      await this.debug('Test connecting.. ' + httpUrl + ', ' + url);
      const sockets = this.deps.sockets ?? webSocketPort.get();
      await testConnection(sockets, url, clock);
      // A client closed (or a connect superseded) meanwhile opens no session with its cookie.
      if (run !== this._connectRun || this._closed) throw new Error('connection superseded');
      await this.debug('finish test connection and start real connecting...');
      log.print('连接test成功,建立正式ws连接1');
      const socket = await this._open(httpUrl, token, sockets);
      if (run !== this._connectRun || this._closed) {
        socket.onopen = socket.onmessage = socket.onerror = socket.onclose = null;
        socket.close();
        throw new Error('connection superseded');
      }
      this._socket = socket;
      this.state = 'connected';
      socket.onmessage = (text) => {
        if (socket === this._socket) this.deps.onFrame(text);
      };
      socket.onerror = null;
      socket.onclose = (code, reason) => {
        if (socket !== this._socket) return;
        log.print('_socket closeCode and closeReason: ' + code + ', ' + reason);
        log.print('onDone 设置disconnected');
        this._socket = null;
        this.state = 'disconnected';
        void this.debug('_socket list onDone 关闭连接');
      };
    } catch (e) {
      await this.debug('tinode ws 错误: ' + errorText(e));
      log.print('ws error==> ' + errorText(e));
      if (run === this._connectRun) this.state = 'disconnected';
      throw e;
    }
  }

  private async _open(httpUrl: string, token: string, sockets: WebSocketFactory) {
    await this.debug('tinode建立ws连接 _getSocket');
    try {
      // The upgrade gets the same limit as the test connection, so a stalled answer cannot
      // leave the client "connecting" (and never retried) for good.
      return await openChatSocket(sockets, httpUrl, token, this.deps.clock, TEST_CONNECTION_TIMEOUT_MS);
    } catch (e) {
      this.deps.log.print('error _getSocket ' + errorText(e));
      throw e;
    }
  }

  /** Writes one frame on the current socket. */
  write(text: string) {
    if (!this._socket) throw new Error('no connection to the chat server');
    this._socket.send(text);
  }

  /** Detaches and closes the current socket, if any. */
  private _dropSocket() {
    const s = this._socket;
    if (!s) return;
    this._socket = null;
    s.onopen = s.onmessage = s.onerror = s.onclose = null;
    try {
      s.close();
    } catch {
      /* already closed */
    }
  }

  /** A session request failed on the socket it was sent on: start over on the next heartbeat. */
  dropIfCurrent(socket: SocketConnection | null) {
    if (!socket || socket !== this._socket) return;
    this._dropSocket();
    this.state = 'disconnected';
  }

  /** Runs a session request; one that fails drops the socket it went out on. */
  async session<T>(run: () => Promise<T>): Promise<T> {
    const socket = this._socket;
    try {
      return await run();
    } catch (e) {
      this.dropIfCurrent(socket);
      throw e;
    }
  }

  async reconnect(): Promise<void> {
    void this.debug('开始进行重连');
    if (this._closed || this.state !== 'disconnected') return;
    this.state = 'connecting';
    try {
      this.deps.log.print('Tinode reconnect');
      await this.debug('Tinode_reconnect进行重连');
      await this.connect(this._url ?? '', this._token ?? '');
      await this.deps.restore();
    } catch (e) {
      this.deps.log.print('重连失败');
      await this.debug('_reconnect重连失败');
      throw e;
    }
  }

  close(): void {
    this._closed = true;
    if (this._heartbeatTimer !== null) {
      this.deps.clock.clearInterval(this._heartbeatTimer);
      this._heartbeatTimer = null;
    }
    this._netSubscription?.();
    this._netSubscription = null;
    if (this._socket) {
      this._dropSocket();
      this.state = 'disconnected';
    }
  }

  private async _heartbeat() {
    if (this._closed) return;
    if (this.state === 'connected') {
      const socket = this._socket;
      try {
        await this.deps.sendHi();
      } catch {
        // A "hi" lost with a socket that has been replaced meanwhile says nothing of the new one.
        if (this._socket === socket) this.state = 'disconnected';
        await this.debug('心跳包失败');
      }
    }
    if (this._closed) return;
    if (this.state === 'disconnected') {
      await this.debug('定时器尝试重连');
      try {
        await this.reconnect();
      } catch (e) {
        await this.debug('定时器尝试重连error: ' + errorText(e));
      }
    }
  }

  private async _onConnectivity(status: ConnectivityStatus) {
    if (this._closed) return;
    if (!this._netEventSeen) {
      this._netEventSeen = true;
      return;
    }
    await this.debug('网络状态变化: ' + status);
    this.deps.log.print('网络状态变化: ' + status + ', ' + (status !== 'none'));
    if (status === 'none') return;
    for (let i = 0; i < 5; i++) {
      if (this._closed) return;
      const state = this.state;
      await this.debug('循环重连: ' + i + ', 结果' + (state !== 'connecting' && state !== 'connected'));
      if (this.state !== 'disconnected') continue;
      try {
        await this.reconnect();
        return;
      } catch {
        /* next attempt */
      }
    }
  }
}
