// The app's one client of the chat server.
import { connectivityPort, type Connectivity, type ConnectivityStatus } from '../../platform/connectivity';
import { localNotificationsPort, type LocalNotifications } from '../../platform/local_notifications';
import { pushPort, type PushService } from '../../platform/push';
import { webSocketPort, type SocketConnection, type WebSocketFactory } from '../../platform/websocket';
import { webRtcPort } from '../../platform/webrtc';
import { ErrorLog, errorText } from '../error_log';
import { Global } from '../global';
import { t } from '../texts';
import { TopicCache } from './cache';
import { realClock, type Clock, type TimerHandle } from './clock';
import { openChatSocket, testConnection, TEST_CONNECTION_TIMEOUT_MS } from './connection';
import { CallSignalling, readCallOffer, type CallOffer, type CallScreens, type ShownConversation } from './calls';
import { callScreensPort } from './call_screens';
import { attachmentMessage } from './message_form';
import { CLIENT_TOKEN, IdSource, initPacket, packetParts } from './packets';
import { Listeners, type ListenerCounts } from './listeners';
import { ChatError, RequestTracker, REQUEST_TIMEOUT_MS, type ReplyTypes } from './requests';
import type {
  AppLifecycleState,
  ChatContact,
  ChatInfo,
  ChatMessage,
  ChatPresence,
  ChatReply,
  ConnectionState,
  Json,
  JsonMap,
  MetaKind,
  Packet,
  TopicMeta,
  TopicRecord,
} from './types';
import { cleanCtrl, cleanInfo, cleanMeta, dataProblem, isMap, parseFrame, presProblem, replyCode, replyId } from './validate';

/**
 * The same tick either checks a connected session or retries a lost one, so a dropped connection
 * may wait up to 30 seconds for its retry unless a network change comes first.
 */
export const HEARTBEAT_MS = 30000;
/**
 * Sent as the `limit` of a page request and also used to judge the answer: fewer messages than
 * this mean the range is exhausted. The two uses must stay the same number.
 */
export const PAGE_SIZE = 24;
export const PRESENCE_NOTIFICATION_ID = 123;
export const PRESENCE_NOTIFICATION_DELAY_MS = 3000;
const META_KINDS: readonly string[] = ['sub', 'desc', 'tags', 'cred', 'cont', 'req'];

/** Where the client writes: debug lines of the error log, and console lines. */
export interface TinodeLog {
  debug(line: string): void | Promise<void>;
  print(line: string): void;
}

/** The app's error log when start-up made one, else the console. */
const defaultLog: TinodeLog = {
  // `ErrorLog.log` is looked up at each call, so a log that start-up makes after the client is
  // still picked up.
  debug: (line) => (ErrorLog.log ? ErrorLog.log.debugSync(line) : ErrorLog.print(line)),
  print: (line) => ErrorLog.print(line),
};

/** Injectables; each defaults to its platform port (skipped when the port has no adapter). */
export interface TinodeOptions {
  clock?: Clock;
  sockets?: WebSocketFactory;
  connectivity?: Connectivity | null;
  push?: PushService | null;
  notifications?: LocalNotifications | null;
  log?: TinodeLog;
  /** The request-id start is drawn from this. */
  random?: () => number;
  /** The push vendor's application key (a build setting). */
  pushAppKey?: string;
  /** The STUN host of calls; none on a network without one. */
  stunHost?: string | null;
  callScreens?: CallScreens | null;
}

export { callScreensPort } from './call_screens';

export interface SubTopicResult {
  data: ChatMessage[];
  meta: TopicMeta;
  ctrl: JsonMap;
}

/** A page request in flight: what its data frames brought, and the newest seq held at its reply. */
interface PageWatch {
  topic: string;
  since?: number;
  before?: number;
  /**
   * Lowest seq seen in the page's range; it stays Infinity while no data frame has matched, which
   * `_page` tests for.
   */
  min: number;
  count: number;
  /**
   * Taken while the ctrl is handled, because live messages may raise the newest held seq before
   * the code awaiting the page runs again.
   */
  topAtReply: number | null;
}

/** A page's outcome: its reply, and the range it showed complete (none when it showed nothing sure). */
interface PageResult {
  ctrl: JsonMap;
  complete: boolean;
  /**
   * Both ends are included: [101, 124] stands for 24 seqs.
   */
  known: [number, number] | null;
}

function buildPushAppKey(): string {
  const env = (import.meta as { env?: Record<string, string | undefined> }).env;
  return env?.VITE_PUSH_APP_KEY ?? '';
}

function buildStunHost(): string | null {
  const env = (import.meta as { env?: Record<string, string | undefined> }).env;
  return env?.VITE_STUN_HOST ?? null;
}

/** True when the request asked for members changed since a time ("sub" or "get" with sub.ims). */
function askedChangedSince(pkt: Packet | undefined): boolean {
  // A `sub` packet nests its query under `get`, while a `get` packet is the query itself; the next
  // line brings both to the same shape.
  const inner = pkt?.sub ?? pkt?.get;
  const get = pkt?.sub ? inner?.get : inner;
  return isMap(get) && isMap(get.sub) && typeof get.sub.ims === 'string';
}

/**
 * Keeps a use count per key and removes the key at zero, so `has(key)` means that at least one
 * holder is left. Two overlapping holds go 1, 2, 1, gone; a plain set would lose the key when the
 * first one ended.
 */
function bump(counts: Map<string, number>, key: string, by: number) {
  const n = (counts.get(key) ?? 0) + by;
  if (n > 0) counts.set(key, n);
  else counts.delete(key);
}

/**
 * Null and undefined differ here: null is a given value and switches the service off, while
 * undefined falls back to the port, or to null when the port has no adapter.
 */
function optional<T>(given: T | null | undefined, port: { isSet(): boolean; get(): T }): T | null {
  if (given !== undefined) return given;
  return port.isSet() ? port.get() : null;
}

export class Tinode {
  readonly _myUid: string;
  readonly _topicCache: TopicCache;
  readonly _requests: RequestTracker;
  _socket: SocketConnection | null = null;
  _attached = false;
  attachedTopic: string | null = null;
  /** The meeting chat's token of the attached topic, used again on reconnect. */
  _attachedToken: string | undefined = undefined;
  backTopicId = '';
  connectionState: ConnectionState | null = null;
  _url: string | null = null;
  _token: string | null = null;
  lifecycleState: AppLifecycleState | null = null;
  peerConnection: RTCPeerConnection | null = null;
  _push: PushService | null;
  readonly calls: CallSignalling;

  private readonly _ids: IdSource;
  private readonly _clock: Clock;
  private readonly _log: TinodeLog;
  private readonly _sockets: WebSocketFactory | undefined;
  private readonly _notifications: LocalNotifications | null;
  private _heartbeatTimer: TimerHandle | null = null;
  private _netSubscription: (() => void) | null = null;
  private _netEventSeen = false;
  private _pushHandlersOff: (() => void) | null = null;
  private _subscribeRuns = 0;
  /** Topics whose new messages a screen's subscription holds back: it shows them from its result. */
  private readonly _quiet = new Map<string, number>();
  /** Topics with a subscription or a gap fill running. */
  private readonly _catchingUp = new Map<string, number>();
  private readonly _pages = new Map<string, PageWatch>();
  /** Sign-out, forced logout, account deletion: nothing reconnects after it. */
  private _closed = false;
  private readonly _newMessage: Listeners<ChatMessage>;
  private readonly _contacts: Listeners<ChatPresence>;
  private readonly _presence: Listeners<ChatPresence>;
  private readonly _info: Listeners<ChatInfo>;
  private readonly _sessionUp: Listeners<void>;
  /** New messages announced on "me" per topic since the user last opened it: count and newest seq. */
  private readonly _unread = new Map<string, { count: number; seq: number }>();
  /** Bumped by each connect, so a superseded attempt cannot install its socket. */
  private _connectRun = 0;
  /** The server's clock minus the device's, from the latest reply that carried the server's time. */
  private _serverOffset = 0;
  /** The conversation screens open, the one on top last. */
  private readonly _shown: ShownConversation[] = [];

  constructor(uid: string, options: TinodeOptions = {}) {
    const self = this;
    this._myUid = uid;
    this._clock = options.clock ?? realClock;
    this._log = options.log ?? defaultLog;
    this._ids = new IdSource(options.random);
    this._sockets = options.sockets;
    this._topicCache = new TopicCache((l) => this._log.print(l));
    const print = (l: string) => this._log.print(l);
    this._newMessage = new Listeners('new message', print);
    this._contacts = new Listeners('contacts', print);
    this._presence = new Listeners('presence', print);
    this._info = new Listeners('info', print);
    this._sessionUp = new Listeners('session', print);
    this._requests = new RequestTracker(this._clock, (l) => void this._log.debug(l), REQUEST_TIMEOUT_MS);
    this._notifications = optional(options.notifications, localNotificationsPort);
    this._setReconnectTimer();
    this._setNetListener(optional(options.connectivity, connectivityPort));
    this._push = optional(options.push, pushPort);
    this._setUpPush(options.pushAppKey ?? buildPushAppKey());
    const stunHost = options.stunHost !== undefined ? options.stunHost : buildStunHost();
    this.calls = new CallSignalling(
      {
        get attachedTopic() {
          return self._attached ? self.attachedTopic : null;
        },
        get shownConversation() {
          return self._shown.at(-1) ?? null;
        },
        get backTopicId() {
          return self.backTopicId;
        },
        set backTopicId(v: string) {
          self.backTopicId = v;
        },
        get peerConnection() {
          return self.peerConnection;
        },
        set peerConnection(pc: RTCPeerConnection | null) {
          self.peerConnection = pc;
        },
        initPacket: (kind, topic) => this.initPacket(kind, topic),
        send: (pkt, id) => this.send(pkt, id),
        subExistTopic: (topic, options) => this.subExistTopic(topic, options),
        leaveTopic: (topic) => this.leaveTopic(topic),
        print: (line) => this._log.print(line),
      },
      {
        createPeerConnection: (c) => webRtcPort.get().createPeerConnection(c),
        createMediaStream: (tracks) => webRtcPort.get().createMediaStream(tracks),
        releaseStream: (s) => webRtcPort.get().releaseStream(s),
        stunHost: () => stunHost,
        screens: () => (options.callScreens !== undefined ? options.callScreens : callScreensPort.isSet() ? callScreensPort.get() : null),
        now: () => this.serverNow(),
      },
    );
  }

  /** True while a topic subscription with its catch-up runs (new messages are held back). */
  get _subscribing() {
    return this._subscribeRuns > 0;
  }
  get isClosed() {
    return this._closed;
  }

  getMeUserId(): string {
    return this._myUid;
  }

  /** The chat server's time now, as its replies showed it; the device clock until one has. */
  serverNow(): number {
    return this._clock.now() + this._serverOffset;
  }

  /** A conversation screen shows `topic` until the returned function is called. */
  showConversation(topic: string, token?: string | null): () => void {
    const entry: ShownConversation = token ? { topic, token } : { topic };
    this._shown.push(entry);
    return () => {
      const at = this._shown.indexOf(entry);
      if (at >= 0) this._shown.splice(at, 1);
    };
  }

  // ---- connection ----

  private _debug(line: string): Promise<void> {
    // Catches a throwing log as well as a rejecting one, so the many `await this._debug(...)`
    // lines cannot make a connect or reconnect fail.
    try {
      return Promise.resolve(this._log.debug(line)).catch(() => undefined);
    } catch {
      return Promise.resolve();
    }
  }

  private _setUpPush(appKey: string) {
    const push = this._push;
    if (!push) return;
    // Runs in the background, as the constructor cannot wait for it; a failure is printed and
    // leaves the client working without push.
    void (async () => {
      await push.setup({ appKey, channel: 'developer-default', production: true, debug: false });
      await push.applyPushAuthority({ sound: true, alert: true, badge: true });
      const remove = await push.addEventHandler({
        onReceiveNotification: () => this._log.print('push notification received'),
        onOpenNotification: () => undefined,
      });
      // Each sign-in makes a new client: a closed one must not keep its handlers on the service.
      if (this._closed) remove();
      else this._pushHandlersOff = remove;
    })().catch((e) => this._log.print('push set-up failed: ' + errorText(e)));
  }

  async connect(url: string, token: string): Promise<void> {
    if (this._closed) throw new Error('chat client is closed');
    // Every await below may let another `connect` in. If attempt 1 is waiting when attempt 2
    // starts, the counter becomes 2; attempt 1 then finds 1 !== 2, gives up and leaves the state
    // to attempt 2.
    const run = ++this._connectRun;
    // The earlier socket goes first: its frames and its end must not reach this client any more.
    this._dropSocket();
    this.connectionState = 'connecting';
    this._url = url;
    this._token = token;
    try {
      const httpUrl = url.replace('ws', 'http');
      await this._debug('Test connecting.. ' + httpUrl + ', ' + url);
      const sockets = this._sockets ?? webSocketPort.get();
      // A separate connection is tried first; if it fails, the error goes to the catch below
      // before the token has been used.
      await testConnection(sockets, url, this._clock);
      // A client closed (or a connect superseded) meanwhile opens no session with its cookie.
      if (run !== this._connectRun || this._closed) throw new Error('connection superseded');
      await this._debug('finish test connection and start real connecting...');
      this._log.print('连接test成功,建立正式ws连接1');
      const socket = await this._getSocket(httpUrl, token, sockets);
      if (run !== this._connectRun || this._closed) {
        // This socket opened too late to be wanted. Its handlers are cleared before the close, so
        // its end cannot be taken for the end of the current connection.
        socket.onopen = socket.onmessage = socket.onerror = socket.onclose = null;
        socket.close();
        throw new Error('connection superseded');
      }
      this._socket = socket;
      this.connectionState = 'connected';
      socket.onmessage = (text) => {
        // The identity test keeps frames of a replaced socket away from the cache and from the
        // request tracker.
        if (socket === this._socket) this._listenSocket(text);
      };
      socket.onerror = null;
      // Just records the loss. Bringing the connection back is left to the next heartbeat or
      // network change, which look for the state `disconnected`.
      socket.onclose = (code, reason) => {
        if (socket !== this._socket) return;
        this._log.print('_socket closeCode and closeReason: ' + code + ', ' + reason);
        this._log.print('onDone 设置disconnected');
        this._socket = null;
        this.connectionState = 'disconnected';
        void this._debug('_socket list onDone 关闭连接');
      };
    } catch (e) {
      await this._debug('tinode ws 错误: ' + errorText(e));
      this._log.print('ws error==> ' + errorText(e));
      // A superseded attempt leaves the state alone, since by now it describes the newer attempt.
      if (run === this._connectRun) this.connectionState = 'disconnected';
      throw e;
    }
  }

  async _getSocket(httpUrl: string, token: string, sockets: WebSocketFactory = this._sockets ?? webSocketPort.get()) {
    await this._debug('tinode建立ws连接 _getSocket');
    try {
      // The upgrade gets the same limit as the test connection, so a stalled answer cannot
      // leave the client "connecting" (and never retried) for good.
      return await openChatSocket(sockets, httpUrl, token, this._clock, TEST_CONNECTION_TIMEOUT_MS);
    } catch (e) {
      this._log.print('error _getSocket ' + errorText(e));
      throw e;
    }
  }

  /** Detaches and closes the current socket, if any. */
  private _dropSocket() {
    const s = this._socket;
    if (!s) return;
    // Cleared before `close()`, so that whatever the close sets off no longer matches the current
    // socket. The connection state is not touched here; callers set it as their case needs.
    this._socket = null;
    s.onopen = s.onmessage = s.onerror = s.onclose = null;
    try {
      s.close();
    } catch {
      /* already closed */
    }
  }

  /** A session request failed on the socket it was sent on: start over on the next heartbeat. */
  private _dropIfCurrent(socket: SocketConnection | null) {
    // Callers pass the socket they noted before their first await. If a reconnect has replaced it
    // since, the late failure must not tear down the new connection.
    if (!socket || socket !== this._socket) return;
    this._dropSocket();
    this.connectionState = 'disconnected';
  }

  async reconnect(): Promise<void> {
    void this._debug('开始进行重连');
    if (this._closed || this.connectionState !== 'disconnected') return;
    this.connectionState = 'connecting';
    try {
      this._log.print('Tinode reconnect');
      await this._debug('Tinode_reconnect进行重连');
      await this.connect(this._url ?? '', this._token ?? '');
      await this.sendHi();
      await this.initSubMe();
      await this.initFind();
      this._sessionUp.emit();
      const topic = this.attachedTopic;
      // What arrived meanwhile is announced as the catch-up fills the gap below it.
      if (this._attached && topic) await this.subExistTopic(topic, { token: this._attachedToken, announce: true });
    } catch (e) {
      this._log.print('重连失败');
      await this._debug('_reconnect重连失败');
      throw e;
    }
  }

  /** Calls `listener` after every reconnect that brings the session back ("hi", "me" and "fnd" done); returns its removal. */
  onSessionUp(listener: () => void): () => void {
    return this._sessionUp.add(listener);
  }

  /** Calls `listener` with every presence once it is handled; returns its removal. */
  onPresence(listener: (pres: ChatPresence) => void): () => void {
    return this._presence.add(listener);
  }

  /** Calls `listener` with each message the open conversation gains, oldest first; returns its removal. */
  onNewMessage(listener: (msg: ChatMessage) => void): () => void {
    return this._newMessage.add(listener);
  }

  /** Calls `listener` once the lists are read again after an "acs" on "me"; returns its removal. */
  onUpdateCont(listener: (pres: ChatPresence) => void): () => void {
    return this._contacts.add(listener);
  }

  /** Calls `listener` with every "info" packet ("resp", "callend", "reject" of calls); returns its removal. */
  onInfo(listener: (info: ChatInfo) => void): () => void {
    return this._info.add(listener);
  }

  /** The subscriptions held now, by event. */
  listenerCounts(): ListenerCounts {
    return {
      newMessage: this._newMessage.size,
      contacts: this._contacts.size,
      presence: this._presence.size,
      info: this._info.size,
      sessionUp: this._sessionUp.size,
    };
  }

  /** How many new messages of `topic` arrived while it was not open. */
  unreadCount(topic: string): number {
    return this._unread.get(topic)?.count ?? 0;
  }

  /** A "msg" presence on "me": a message in a topic this client does not have open. */
  private _countUnread(pres: ChatPresence) {
    const topic = pres.src;
    if (typeof topic !== 'string' || topic === '' || this._isAttached(topic)) return;
    const seq = typeof pres.seq === 'number' && Number.isSafeInteger(pres.seq) ? pres.seq : null;
    const u = this._unread.get(topic) ?? { count: 0, seq: 0 };
    // The same message announced twice counts once.
    if (seq !== null && seq <= u.seq) return;
    this._unread.set(topic, { count: u.count + 1, seq: seq ?? u.seq });
  }

  close(): void {
    this._closed = true;
    for (const l of [this._newMessage, this._contacts, this._presence, this._info, this._sessionUp]) l.clear();
    if (this._heartbeatTimer !== null) {
      this._clock.clearInterval(this._heartbeatTimer);
      this._heartbeatTimer = null;
    }
    this._netSubscription?.();
    this._netSubscription = null;
    this._pushHandlersOff?.();
    this._pushHandlersOff = null;
    if (this._socket) {
      this._dropSocket();
      this.connectionState = 'disconnected';
    }
  }

  _setReconnectTimer() {
    this._heartbeatTimer = this._clock.setInterval(() => void this._heartbeat(), HEARTBEAT_MS);
  }

  private async _heartbeat() {
    if (this._closed) return;
    if (this.connectionState === 'connected') {
      const socket = this._socket;
      try {
        await this.sendHi();
      } catch {
        // A "hi" lost with a socket that has been replaced meanwhile says nothing of the new one.
        if (this._socket === socket) this.connectionState = 'disconnected';
        // If the failed "hi" went out on the socket still in use, `sendHi` has already dropped it
        // and set `disconnected`, so the reconnect below follows in this same tick.
        await this._debug('心跳包失败');
      }
    }
    if (this._closed) return;
    // Tested again rather than in an else branch: the state may have changed during the awaits
    // above, and a connection found dead a moment ago is retried without waiting another 30
    // seconds.
    if (this.connectionState === 'disconnected') {
      await this._debug('定时器尝试重连');
      try {
        await this.reconnect();
      } catch (e) {
        await this._debug('定时器尝试重连error: ' + errorText(e));
      }
    }
  }

  _setNetListener(connectivity: Connectivity | null) {
    if (!connectivity) return;
    this._netSubscription = connectivity.subscribe((status) => void this._onConnectivity(status));
  }

  private async _onConnectivity(status: ConnectivityStatus) {
    if (this._closed) return;
    if (!this._netEventSeen) {
      this._netEventSeen = true;
      return;
    }
    await this._debug('网络状态变化: ' + status);
    this._log.print('网络状态变化: ' + status + ', ' + (status !== 'none'));
    if (status === 'none') return;
    // At most five rounds with no pause of their own between them. A round that finds another
    // attempt under way is used up by the `continue`; after the last one the heartbeat takes over.
    for (let i = 0; i < 5; i++) {
      if (this._closed) return;
      // This copy serves the log line. The decision below reads the field afresh, since the state
      // can change while the line is being written.
      const state = this.connectionState;
      await this._debug('循环重连: ' + i + ', 结果' + (state !== 'connecting' && state !== 'connected'));
      if (this.connectionState !== 'disconnected') continue;
      try {
        await this.reconnect();
        return;
      } catch {
        /* next attempt */
      }
    }
  }

  _getUserAgent(): string {
    return String(Global.deviceInfo['platform'] ?? '') + '; ' + CLIENT_TOKEN;
  }

  // ---- packets and requests ----

  initPacket(kind: string, topic?: string | null): Packet {
    return initPacket(kind, this._ids, kind === 'hi' ? this._getUserAgent() : '', topic);
  }

  _getNextUniqueId(): string {
    return this._ids.next();
  }

  /** Writes a packet; with an id, resolves with the reply that completes the request. */
  send(pkt: Packet, id: string | null, options: { count?: number; type?: ReplyTypes } = {}): Promise<JsonMap> | null {
    const count = options.count ?? 1;
    const type = options.type ?? 'ctrl';
    // Registered before the write, because a reply may come while `send` is still running, as it
    // does with the in-memory sockets of the tests.
    const future = id ? this._requests.register(id, pkt, count, type) : null;
    try {
      if (!this._socket) throw new Error('no connection to the chat server');
      this._socket.send(JSON.stringify(pkt));
    } catch (e) {
      // Without an id nobody holds a promise, so the error is thrown to the caller. With one, the
      // request is ended through the tracker with code 503, and the caller learns of it through
      // the promise it was given.
      if (!id) throw e;
      this._requests.exec(id, 503, null, errorText(e), type);
    }
    return future;
  }

  private _request(pkt: Packet, options?: { count?: number; type?: ReplyTypes }): Promise<JsonMap> {
    const { id } = packetParts(pkt);
    // A packet without an id cannot be matched with a reply, so it resolves to an empty map as
    // soon as it is written.
    return this.send(pkt, id, options) ?? Promise.resolve({});
  }

  _execCompleter(id: unknown, code: number, reply: JsonMap | null, text: string, kind: string) {
    this._requests.exec(id, code, reply, text, kind);
  }

  // ---- dispatcher ----

  _listenSocket(text: string) {
    const frame = parseFrame(text);
    if (!frame.kind) {
      this._dropped(frame.error, text);
      return;
    }
    const body = frame.body;
    try {
      switch (frame.kind) {
        case 'ctrl': {
          // The id first: a reply that names a request ends it, whatever else is wrong with it.
          const id = replyId(body);
          const code = replyCode(body);
          if (code === null) {
            if (id) this._requests.reject(id, new ChatError('malformed reply', null, body));
            this._dropped('ctrl without an integer code', text);
            return;
          }
          const ctrl = cleanCtrl(body);
          const serverTime = typeof ctrl.ts === 'string' ? Date.parse(ctrl.ts) : NaN;
          if (Number.isFinite(serverTime)) this._serverOffset = serverTime - this._clock.now();
          const page = id ? this._pages.get(id) : undefined;
          if (page) page.topAtReply = this._topicCache.newestHeld(page.topic);
          this._topicCache.processCtrl(ctrl, this._requests.sentPacket(id));
          this._execCompleter(id, code, ctrl, typeof ctrl.text === 'string' ? ctrl.text : '', 'ctrl');
          return;
        }
        case 'meta': {
          const { meta, skipped } = cleanMeta(body);
          if (skipped) this._dropped(skipped + ' malformed part(s) of a meta left out', text);
          const asked = this._requests.sentPacket(replyId(meta));
          this._execCompleter(replyId(meta), 200, meta, 'META', 'meta');
          if (typeof meta.topic !== 'string') return;
          if (meta.topic === 'me') this._topicCache.processMeMeta(meta);
          else if (meta.topic !== 'fnd') this._topicCache.processTopicMeta(meta, askedChangedSince(asked));
          return;
        }
        case 'data': {
          const problem = dataProblem(body);
          if (problem) return this._dropped(problem, text);
          if (body.topic !== 'me' && body.topic !== 'fnd') this._processTopicData(body as unknown as ChatMessage);
          return;
        }
        case 'pres': {
          const problem = presProblem(body);
          if (problem) return this._dropped(problem, text);
          const pres = body as ChatPresence;
          if (this.lifecycleState === 'paused') this._notifyPresence(pres);
          this._processPresMessage(pres).catch((e) => this._log.print('presence handling failed: ' + errorText(e)));
          return;
        }
        case 'info': {
          const info = cleanInfo(body);
          if (!info) return this._dropped('info without what', text);
          this._presInfoMsg(info as ChatInfo);
          return;
        }
      }
    } catch (e) {
      void this._debug('tinode frame handling failed: ' + errorText(e));
    }
  }

  private _dropped(why: string, text: string) {
    // Its size only: a frame may hold message texts, which no log line may.
    void this._debug('tinode dropped a frame (' + why + '), ' + text.length + ' characters');
  }

  _processTopicData(data: ChatMessage) {
    const name = data.topic;
    for (const w of this._pages.values()) {
      // `since` is included and `before` is not: a page asked with since 123 and before 147 counts
      // seq 123 and 146 but not 147. Frames are counted before the cache sees them, so messages
      // already held count too.
      if (w.topic !== name || data.seq < (w.since ?? 1) || (w.before !== undefined && data.seq >= w.before)) continue;
      w.count++;
      w.min = Math.min(w.min, data.seq);
    }
    const fresh = this._topicCache.insertMessage(data);
    // Three outcomes: nothing returned ends the matter, a filled list holds messages that may now
    // be shown, and an empty list can mean that the message waits above a gap.
    if (!fresh) return;
    this._announceAll(name, fresh);
    // A live message above a gap that no catch-up will fill: fetch what lies below it.
    if (fresh.length === 0 && this._topicCache.isWaiting(name) && !this._catchingUp.has(name) && this._isAttached(name)) {
      // `_fillGap` marks the topic as catching up before its first await, so a second live message
      // above the same gap does not start another fill.
      void this._fillGap(name);
    }
  }

  private _isAttached(name: string) {
    return this._attached && this.attachedTopic === name;
  }

  /** Shows the open conversation the messages that just became gap-free, oldest first. */
  private _announceAll(name: string, msgs: ChatMessage[]) {
    if (msgs.length === 0 || !this._isAttached(name) || this._quiet.has(name) || this._newMessage.size === 0) return;
    for (const m of msgs) this._newMessage.emit(m);
  }

  private _notifyPresence(pres: ChatPresence) {
    const n = this._notifications;
    if (!n) return;
    n.schedule({
      id: PRESENCE_NOTIFICATION_ID,
      title: String(pres.src ?? ''),
      body: t('newMessages'),
      at: this._clock.now() + PRESENCE_NOTIFICATION_DELAY_MS,
    })
      .then(() => this._log.print('local notification: ' + JSON.stringify(pres)))
      .catch((e) => this._log.print('local notification failed: ' + errorText(e)));
  }

  /** Presence: an "acs" on "me" refreshes the lists first; every presence then reaches its listeners. */
  async _processPresMessage(pres: ChatPresence): Promise<void> {
    if (pres.topic === 'me' && pres.what === 'acs') {
      await this.getMeMetaData('sub cont');
      this._contacts.emit(pres);
    }
    if (pres.topic === 'me' && pres.what === 'vcc' && typeof pres.src === 'string') {
      const offer = readCallOffer(pres.offer);
      if (offer) await this.calls.onCallPresence(pres.src, offer);
    }
    if (pres.topic === 'me' && pres.what === 'msg') this._countUnread(pres);
    this._presence.emit(pres);
  }

  _presInfoMsg(info: ChatInfo) {
    const fail = (e: unknown) => this._log.print('处理tinode-Info Error: ' + errorText(e));
    try {
      this.calls.onCallInfo(info).catch(fail);
      this._info.emit(info);
    } catch (e) {
      fail(e);
    }
  }

  // ---- calls ----

  voiceCallOffer(stream: MediaStream, topic: string, enableVideo: boolean, onAddStream: (s: MediaStream) => void, signal?: AbortSignal) {
    return this.calls.voiceCallOffer(stream, topic, enableVideo, onAddStream, signal);
  }
  voiceCallAnswer(stream: MediaStream, topic: string, offer: CallOffer, onAddStream: (s: MediaStream) => void) {
    return this.calls.voiceCallAnswer(stream, topic, offer, onAddStream);
  }
  receiveAnswer(info: JsonMap) {
    return this.calls.receiveAnswer(info);
  }
  endCall(topic: string) {
    return this.calls.endCall(topic);
  }

  // ---- cache readers ----

  getTopicCopy(name: string): TopicRecord | null {
    return this._topicCache.getTopicCopy(name);
  }
  _getCacheMeta(name: string): TopicMeta {
    return this._topicCache.getCacheMeta(name);
  }
  getCacheMessages(name: string): ChatMessage[] {
    return this._topicCache.getCacheMessages(name);
  }
  hasCacheMessages(name: string): boolean {
    return this._topicCache.hasCacheMessages(name);
  }
  getMaxSeq(name: string): number {
    return this._topicCache.getMaxSeq(name);
  }
  getMinSeq(name: string): number {
    return this._topicCache.getMinSeq(name);
  }
  getIms(name: string): string | undefined {
    return this._topicCache.getIms(name);
  }
  getContFromCache(): ChatContact[] {
    return this._topicCache.getContFromCache();
  }
  getTopicNameFromCache(topic: string): string | undefined {
    return this._topicCache.getTopicNameFromCache(topic);
  }
  getAvatarUrlFromCache(topic: string): string | undefined {
    return this._topicCache.getAvatarUrlFromCache(topic);
  }
  delTopicCache(name: string): TopicRecord | null {
    return this._topicCache.delTopicCache(name);
  }

  // ---- session subscriptions and lists ----

  async sendHi(): Promise<ChatReply> {
    // Noted before the await, so that a failure drops the socket this "hi" went out on and not one
    // that has replaced it. `initSubMe` and `initFind` do the same.
    const socket = this._socket;
    try {
      return { ctrl: await this._request(this.initPacket('hi')) };
    } catch (e) {
      this._dropIfCurrent(socket);
      throw e;
    }
  }

  async initSubMe(): Promise<ChatReply> {
    const socket = this._socket;
    try {
      const ctrl = await this._request(this.initPacket('sub', 'me'));
      // Asked once the subscription to `me` has been confirmed, and it fills the cached lists that
      // the readers above return from.
      const meta = await this.getMeMetaData('sub cont req desc tags');
      return { ctrl, meta };
    } catch (e) {
      this._dropIfCurrent(socket);
      throw e;
    }
  }

  async initFind(): Promise<ChatReply> {
    const socket = this._socket;
    try {
      const pkt = this.initPacket('sub', 'fnd');
      pkt.sub.get = { what: 'sub' };
      return { ctrl: await this._request(pkt) };
    } catch (e) {
      this._dropIfCurrent(socket);
      throw e;
    }
  }

  async getMeMetaData(typeStr: string, options: { topicId?: string } = {}): Promise<Partial<TopicMeta>> {
    const topicId = options.topicId ?? 'me';
    const kinds = typeStr.split(' ');
    if (kinds.length === 0) throw new Error('Type list cannot be empty');
    // Checked before a packet is made, so a wrong kind uses up no request id and sends nothing.
    for (const k of kinds) if (!META_KINDS.includes(k)) throw new Error(k + ' type is not allowed');
    const pkt = this.initPacket('get', topicId);
    pkt.get.what = typeStr;
    // Each kind is answered separately, by a meta or by a ctrl when it has no content, so `sub
    // cont req desc tags` waits for five replies.
    await this._request(pkt, { count: kinds.length, type: 'meta ctrl' });
    // Read from the cache, where the dispatcher has put the replies. A kind answered with "no
    // content" therefore returns whatever the cache holds for it.
    const meta = this._topicCache.getCacheMeta(topicId);
    const out: Partial<TopicMeta> = {};
    for (const k of kinds as MetaKind[]) (out as Record<string, unknown>)[k] = meta[k];
    return out;
  }

  async getSubList(): Promise<Partial<TopicMeta>> {
    const m = await this.getMeMetaData('sub');
    return { sub: m.sub };
  }
  async getContactList(): Promise<ChatReply> {
    const m = await this.getMeMetaData('cont');
    return { meta: { cont: m.cont } };
  }
  async getFriendRequests(): Promise<ChatReply> {
    const m = await this.getMeMetaData('req');
    return { meta: { req: m.req } };
  }

  // ---- topics and paging ----

  /**
   * Subscribes an existing topic and catches up. The screen that asks shows the result; with
   * `announce` (the reconnect's own) what the catch-up brings goes to the new-message listeners instead.
   */
  async subExistTopic(topicName: string, options: { token?: string | null; announce?: boolean } = {}): Promise<SubTopicResult> {
    const pkt = this.initPacket('sub', topicName);
    if (options.token !== undefined && options.token !== null) pkt.sub.token = options.token;
    const sub: JsonMap = {};
    const desc: JsonMap = {};
    // "Changed since" only for what is cached (an unchanged answer leaves it out), and no later than the
    // cached copy: the list's "updated" may already count a change the cached members do not show.
    const cached = this._topicCache.getCacheMeta(topicName);
    const listed = this._topicCache.getIms(topicName);
    const copied = typeof cached.desc.updated === 'string' ? cached.desc.updated : undefined;
    // Takes the older of the two times when both are known. With the list at 10:00 and the cached
    // copy at 09:00 it asks for changes since 09:00; with the copy at 11:00 it stays at 10:00. If
    // the list has no time, the full data is asked.
    const ims = listed !== undefined && copied !== undefined && Date.parse(copied) < Date.parse(listed) ? copied : listed;
    if (ims !== undefined && cached.sub.length > 0) sub.ims = ims;
    if (ims !== undefined && Object.keys(cached.desc).length > 0) desc.ims = ims;
    pkt.sub.get = { sub, desc, what: 'sub desc' };
    return this.subTopic(pkt, { announce: options.announce });
  }

  async subTopic(pkt: Packet, options: { isNew?: boolean; announce?: boolean } = {}): Promise<SubTopicResult> {
    const { inner } = packetParts(pkt);
    const asked = !options.isNew && typeof inner.topic === 'string' ? inner.topic : null;
    // Where the catch-up starts is read before anything of the subscription can arrive.
    const from = asked ? this._topicCache.contiguousTop(asked) : null;
    const held: string[] = [];
    const hold = (name: string) => {
      held.push(name);
      bump(this._catchingUp, name, 1);
      if (!options.announce) bump(this._quiet, name, 1);
    };
    if (asked) hold(asked);
    this._subscribeRuns++;
    try {
      const reply = await this._request(pkt, { count: 3, type: 'ctrl meta' });
      const name = options.isNew ? reply.topic : inner.topic;
      if (typeof name !== 'string' || !name) throw new Error('subscription reply names no topic');
      if (name !== asked) hold(name);
      this._attached = true;
      this.attachedTopic = name;
      this._attachedToken = typeof inner.token === 'string' ? inner.token : undefined;
      // Opened: what arrived meanwhile is read now.
      this._unread.delete(name);
      const ctrl = await this._catchUp(name, name === asked ? from : this._topicCache.contiguousTop(name));
      return { data: this._topicCache.getCacheMessages(name), meta: this._topicCache.getCacheMeta(name), ctrl };
    } finally {
      this._subscribeRuns--;
      for (const name of held) {
        bump(this._catchingUp, name, -1);
        if (!options.announce) bump(this._quiet, name, -1);
      }
    }
  }

  /**
   * Fetches what lies above `from` (the highest seq held without a gap): the newest page first, then
   * pages back down to `from`. Only ranges a page showed complete count, so a catch-up cut short
   * leaves its gap for the next one.
   */
  private async _catchUp(name: string, from: number | null): Promise<JsonMap> {
    // Nothing is held without a gap, so there is no lower end to work back to: a single page
    // without bounds is fetched and older messages are left alone.
    if (from === null) {
      const page = await this._page(name, {});
      if (page.known) this._known(name, page.known, true);
      return page.ctrl;
    }
    const first = await this._page(name, { sinceId: from + 1 });
    if (first.known) this._known(name, first.known);
    // Falls back to the newest seq in the cache when the first page proved no range.
    const newMax = first.known?.[1] ?? this._topicCache.newestHeld(name);
    this._log.print('newMaxSeq: ' + newMax + ', oldMaxSeq: ' + from);
    // Needed just when the first page was full and more than 24 seqs lie above `from`; with 24 or
    // fewer, that page has covered them.
    if (!first.complete && newMax - from > PAGE_SIZE) {
      let before = newMax + 1;
      // With `from` 100 and `newMax` 170, 70 seqs are new: ceil(70 / 24) - 1 = 2 more pages. The
      // first page showed 147 to 170, the next asks 123 to 146, and the last asks 101 to 122.
      const loops = Math.ceil((newMax - from) / PAGE_SIZE) - 1;
      this._log.print('loopCount: ' + loops);
      for (let i = 0; i < loops; i++) {
        before -= PAGE_SIZE;
        // The last round stops at `from + 1` instead of going a full page down, so nothing already
        // held is fetched again.
        const since = i === loops - 1 ? from + 1 : before - PAGE_SIZE;
        // A range an earlier catch-up brought whole is not asked again.
        if (this._topicCache.isKnown(name, since, before - 1)) continue;
        const page = await this._page(name, { beforeId: before, sinceId: since });
        // Recorded page by page, so if a later request fails, what has come so far still counts
        // and the next catch-up can skip it.
        if (page.known) this._known(name, page.known);
      }
    }
    // The caller gets the reply to the newest page; those of the older pages are used up here.
    return first.ctrl;
  }

  private _known(name: string, [lo, hi]: [number, number], first = false) {
    // Marking a range may join it to what lies below. The cache returns the messages that became
    // gap-free by this, and they are announced at once.
    this._announceAll(name, this._topicCache.markKnown(name, lo, hi, first));
  }

  private async _fillGap(name: string) {
    const from = this._topicCache.contiguousTop(name);
    if (from === null) return;
    // Done with no await before it, which is what lets `_processTopicData` see that a fill is
    // already running.
    bump(this._catchingUp, name, 1);
    try {
      await this._catchUp(name, from);
    } catch (e) {
      this._log.print('filling a gap failed: ' + errorText(e));
    } finally {
      bump(this._catchingUp, name, -1);
    }
  }

  /** One page of a catch-up, and the range of seqs it showed complete. */
  private async _page(name: string, options: { beforeId?: number; sinceId?: number }): Promise<PageResult> {
    const pkt = this._dataPacket(name, options);
    const id = packetParts(pkt).id!;
    const watch: PageWatch = { topic: name, since: options.sinceId, before: options.beforeId, min: Infinity, count: 0, topAtReply: null };
    // In place before the packet is written, since data frames come ahead of the ctrl and may come
    // while the write is still running.
    this._pages.set(id, watch);
    let ctrl: JsonMap;
    try {
      ctrl = await this._request(pkt);
    } finally {
      this._pages.delete(id);
    }
    const params = isMap(ctrl.params) ? ctrl.params : {};
    // The server's count is used if it is a whole number of zero or more; otherwise the frames
    // counted by the watch stand in for it.
    const count = typeof params.count === 'number' && Number.isSafeInteger(params.count) && params.count >= 0 ? params.count : watch.count;
    const complete = count < PAGE_SIZE;
    const lo = options.sinceId ?? 1;
    // With an upper bound the range ends just below it. Without one it ends at the newest seq held
    // when the reply came, not at the newest held now.
    const hi = options.beforeId !== undefined ? options.beforeId - 1 : (watch.topAtReply ?? this._topicCache.newestHeld(name));
    // A range of at most 24 seqs fits in one page, so it is complete even when the page is full:
    // before 147 and since 123 differ by 24 and give [123, 146].
    if (complete || (options.beforeId !== undefined && options.beforeId - lo <= PAGE_SIZE)) return { ctrl, complete: true, known: [lo, hi] };
    // A full page of a wider range proves just the part from its lowest message up. Without a
    // single matching frame there is no lower end, hence no range.
    return { ctrl, complete: false, known: Number.isFinite(watch.min) ? [watch.min, hi] : null };
  }

  private _dataPacket(topicName: string, options: { beforeId?: number; sinceId?: number }): Packet {
    const pkt = this.initPacket('get', topicName);
    pkt.get.what = 'data';
    const data: JsonMap = { limit: PAGE_SIZE };
    // An unset bound is left out of the packet altogether, so the request is open on that side.
    if (options.sinceId !== undefined) data.since = options.sinceId;
    if (options.beforeId !== undefined) data.before = options.beforeId;
    pkt.get.data = data;
    return pkt;
  }

  async _getTopicData(topicName: string, options: { beforeId?: number; sinceId?: number } = {}): Promise<JsonMap> {
    return this._request(this._dataPacket(topicName, options));
  }

  async getBeforeMessages(name: string): Promise<{ data: ChatMessage[]; ctrl: JsonMap }> {
    // Read before the request as the dividing line between old and new. If it is 77 and the page
    // brings the cache down to 53, the result is 53 to 76; if nothing older comes, both readings
    // are equal and the list is empty.
    const oldest = this._topicCache.getMinSeq(name);
    const ctrl = await this._getTopicData(name, { beforeId: oldest });
    const now = this._topicCache.getMinSeq(name);
    const data = this._topicCache.getCacheMessages(name).filter((m) => m.seq >= now && m.seq < oldest);
    return { data, ctrl };
  }

  hasMoreMessages(name: string): boolean {
    return !this._topicCache.isFinished(name);
  }

  async leaveTopic(name: string): Promise<ChatReply | undefined> {
    try {
      const ctrl = await this._request(this.initPacket('leave', name));
      // Whichever topic was left, nothing counts as attached any more.
      this._attached = false;
      this.attachedTopic = null;
      this._attachedToken = undefined;
      return { ctrl };
    } catch {
      this._log.print('failed to leave topic');
      return undefined;
    }
  }

  // ---- messages ----

  async pubNewMessage(content: Json, topic: string): Promise<ChatReply> {
    const pkt = this.initPacket('pub', topic);
    pkt.pub.content = content;
    return { ctrl: await this._request(pkt) };
  }

  async sendFileMsg(
    topic: string,
    name: string,
    ref: string,
    size: number,
    options: { duration?: string; mime?: string | null } = {},
  ): Promise<ChatReply> {
    const pkt = this.initPacket('pub', topic);
    const m = attachmentMessage(name, ref, size, options);
    pkt.pub.head = m.head;
    pkt.pub.content = m.content;
    this._log.print('pkt: pub ' + topic + ', attachment of ' + size + ' bytes');
    return { ctrl: await this._request(pkt) };
  }

  // ---- friends, groups, deletions ----

  async findTopic(query: string): Promise<ChatReply> {
    const set = this.initPacket('set', 'fnd');
    set.set.desc = { public: query };
    const first = await this._request(set);
    // The query is stored on `fnd` first and the results are asked for after that. Without a 200
    // there is nothing to fetch, so the refusal itself is returned.
    if (first.code !== 200) return { ctrl: first };
    const get = this.initPacket('get', 'fnd');
    get.get.what = 'sub';
    // One reply is enough, either a meta with the matches or a ctrl without any; both are handed
    // back under `ctrl`.
    return { ctrl: await this._request(get, { type: 'ctrl meta' }) };
  }

  /**
   * Asking and accepting send the same packet apart from `friendRequest`, so both sides propose
   * the same access.
   */
  private _friendPacket(user: string, friendRequest: 'request' | 'accept'): Packet {
    const pkt = this.initPacket('sub', user);
    pkt.sub.set = { desc: { defacs: { auth: 'JRWPS' } }, sub: { mode: 'JRWPS' } };
    pkt.sub.friendRequest = friendRequest;
    return pkt;
  }

  async sendFriendRequest(user: string, message: string): Promise<ChatReply> {
    const pkt = this._friendPacket(user, 'request');
    pkt.sub.message = message;
    const ctrl = await this._request(pkt);
    this._log.print('sendFriendRequest inside result: ' + JSON.stringify(ctrl));
    return { ctrl };
  }

  async acceptFriendRequest(sender: string): Promise<ChatReply> {
    const ctrl = await this._request(this._friendPacket(sender, 'accept'));
    this._log.print('acceptFriendRequest inside result: ' + JSON.stringify(ctrl));
    return { ctrl };
  }

  async subNewGroupTopic(name: string, options: { comment?: string | null; tags: string[] }): Promise<SubTopicResult> {
    // Checked at run time as well as by the type, before a request id is used.
    if (!options || !Array.isArray(options.tags)) throw new Error('a tag list is required');
    const pkt = this.initPacket('sub');
    // A temporary name made from the packet's own id, which must be numeric: id 1001 gives
    // `new1000`. The lasting name is read from the server's reply by `subTopic`, which is why
    // `isNew` is passed.
    pkt.sub.topic = 'new' + (Number(pkt.sub.id) - 1);
    pkt.sub.get = { what: 'sub desc' };
    const desc: JsonMap = { public: { fn: name } };
    if (options.comment !== undefined && options.comment !== null) desc.private = { comment: options.comment };
    const set: JsonMap = { desc };
    // Copied, so the packet does not share the caller's array; an empty list is left out of the
    // request.
    if (options.tags.length > 0) set.tags = [...options.tags];
    pkt.sub.set = set;
    return this.subTopic(pkt, { isNew: true });
  }

  async addGroupUser(topic: string, user: string): Promise<ChatReply> {
    const pkt = this.initPacket('set', topic);
    pkt.set.sub = { user };
    return { ctrl: await this._request(pkt) };
  }

  async delGroupUser(topic: string, user: string): Promise<ChatReply> {
    const pkt = this.initPacket('del', topic);
    pkt.del.what = 'sub';
    pkt.del.user = user;
    // Together with `user` this removes one member, while `delConversation` sends `what: 'sub'`
    // without either of them.
    pkt.del.hard = true;
    return { ctrl: await this._request(pkt) };
  }

  async delTopic(topic: string): Promise<ChatReply> {
    const pkt = this.initPacket('del', topic);
    pkt.del.what = 'topic';
    pkt.del.hard = true;
    return { ctrl: await this._request(pkt) };
  }

  /** Hides a conversation; it also leaves the cached list, so the home list does not show it again. */
  async delConversation(topic: string): Promise<void> {
    const pkt = this.initPacket('del', topic);
    pkt.del.what = 'sub';
    await this._request(pkt);
    this._topicCache.removeSub(topic);
    this._unread.delete(topic);
  }

  /** Deletes messages 1 up to (not including) `hi`. */
  async delChatRecord(topic: string, hi: number): Promise<void> {
    const pkt = this.initPacket('del', topic);
    pkt.del.what = 'msg';
    pkt.del.hard = true;
    // The upper end is open: `hi` 11 asks for the deletion of 1 to 10, so deleting everything
    // takes the newest seq plus one.
    pkt.del.delseq = [{ low: 1, hi }];
    await this._request(pkt);
  }

  /** Deletes the signed-in user's chat account. */
  async delAcount(): Promise<void> {
    const pkt = this.initPacket('del', null);
    pkt.del.what = 'user';
    pkt.del.hard = true;
    await this._request(pkt);
  }
}
