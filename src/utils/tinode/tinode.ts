// The app's one client of the chat server.
import { connectivityPort, type Connectivity, type ConnectivityStatus } from '../../platform/connectivity';
import { localNotificationsPort, type LocalNotifications } from '../../platform/local_notifications';
import { pushPort, type PushService } from '../../platform/push';
import { webSocketPort, type SocketConnection, type WebSocketFactory } from '../../platform/websocket';
import { webRtcPort } from '../../platform/webrtc';
import { ErrorLog } from '../error_log';
import { Global } from '../global';
import { t } from '../texts';
import { TopicCache } from './cache';
import { realClock, type Clock, type TimerHandle } from './clock';
import { openChatSocket, testConnection, TEST_CONNECTION_TIMEOUT_MS } from './connection';
import { CallSignalling, readCallOffer, type CallOffer, type CallScreens } from './calls';
import { callScreensPort } from './call_screens';
import { attachmentMessage } from './message_form';
import { CLIENT_TOKEN, IdSource, initPacket, packetParts } from './packets';
import { RequestTracker, REQUEST_TIMEOUT_MS, type ReplyTypes } from './requests';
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
import { checkFrame } from './validate';

export const HEARTBEAT_MS = 30000;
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
  debug: (line) => (ErrorLog.log ? ErrorLog.log.debugSync(line) : console.debug(line)),
  print: (line) => console.log(line),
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

const errText = (e: unknown) => (e instanceof Error ? e.message : String(e));

function buildPushAppKey(): string {
  const env = (import.meta as { env?: Record<string, string | undefined> }).env;
  return env?.VITE_PUSH_APP_KEY ?? '';
}

function buildStunHost(): string | null {
  const env = (import.meta as { env?: Record<string, string | undefined> }).env;
  return env?.VITE_STUN_HOST ?? null;
}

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
  onNewMessage: ((msg: ChatMessage) => void) | null = null;
  onUpdateCont: ((pres: ChatPresence) => void) | null = null;
  onPres: ((pres: ChatPresence) => void) | null = null;
  /** Every "info" packet ("resp", "callend", "reject" of calls). */
  onInfo: ((info: ChatInfo) => void) | null = null;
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
  /** Sign-out, forced logout, account deletion: nothing reconnects after it. */
  private _closed = false;
  /** Told each time a reconnect has brought the session back ("hi", "me" and "fnd" done). */
  private readonly _sessionUpListeners = new Set<() => void>();
  /** Bumped by each connect, so a superseded attempt cannot install its socket. */
  private _connectRun = 0;

  constructor(uid: string, options: TinodeOptions = {}) {
    const self = this;
    this._myUid = uid;
    this._clock = options.clock ?? realClock;
    this._log = options.log ?? defaultLog;
    this._ids = new IdSource(options.random);
    this._sockets = options.sockets;
    this._topicCache = new TopicCache((l) => this._log.print(l));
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
        subExistTopic: (topic) => this.subExistTopic(topic),
        leaveTopic: (topic) => this.leaveTopic(topic),
        print: (line) => this._log.print(line),
      },
      {
        createPeerConnection: (c) => webRtcPort.get().createPeerConnection(c),
        createMediaStream: (tracks) => webRtcPort.get().createMediaStream(tracks),
        releaseStream: (s) => webRtcPort.get().releaseStream(s),
        stunHost: () => stunHost,
        screens: () => (options.callScreens !== undefined ? options.callScreens : callScreensPort.isSet() ? callScreensPort.get() : null),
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

  // ---- connection ----

  private _debug(line: string): Promise<void> {
    try {
      return Promise.resolve(this._log.debug(line)).catch(() => undefined);
    } catch {
      return Promise.resolve();
    }
  }

  private _setUpPush(appKey: string) {
    const push = this._push;
    if (!push) return;
    void (async () => {
      await push.setup({ appKey, channel: 'developer-default', production: true, debug: false });
      await push.applyPushAuthority({ sound: true, alert: true, badge: true });
      const remove = await push.addEventHandler({
        onReceiveNotification: (n) => this._log.print('push notification: ' + JSON.stringify(n)),
        onOpenNotification: () => undefined,
      });
      // Each sign-in makes a new client: a closed one must not keep its handlers on the service.
      if (this._closed) remove();
      else this._pushHandlersOff = remove;
    })().catch((e) => this._log.print('push set-up failed: ' + errText(e)));
  }

  async connect(url: string, token: string): Promise<void> {
    if (this._closed) throw new Error('chat client is closed');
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
      await testConnection(sockets, url, this._clock);
      // A client closed (or a connect superseded) meanwhile opens no session with its cookie.
      if (run !== this._connectRun || this._closed) throw new Error('connection superseded');
      await this._debug('finish test connection and start real connecting...');
      this._log.print('连接test成功,建立正式ws连接1');
      const socket = await this._getSocket(httpUrl, token, sockets);
      if (run !== this._connectRun || this._closed) {
        socket.onopen = socket.onmessage = socket.onerror = socket.onclose = null;
        socket.close();
        throw new Error('connection superseded');
      }
      this._socket = socket;
      this.connectionState = 'connected';
      socket.onmessage = (text) => {
        if (socket === this._socket) this._listenSocket(text);
      };
      socket.onerror = null;
      socket.onclose = (code, reason) => {
        if (socket !== this._socket) return;
        this._log.print('_socket closeCode and closeReason: ' + code + ', ' + reason);
        this._log.print('onDone 设置disconnected');
        this._socket = null;
        this.connectionState = 'disconnected';
        void this._debug('_socket list onDone 关闭连接');
      };
    } catch (e) {
      await this._debug('tinode ws 错误: ' + errText(e));
      this._log.print('ws error==> ' + errText(e));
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
      this._log.print('error _getSocket ' + errText(e));
      throw e;
    }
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
  private _dropIfCurrent(socket: SocketConnection | null) {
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
      for (const l of [...this._sessionUpListeners]) {
        try {
          l();
        } catch (e) {
          this._log.print('session listener failed: ' + errText(e));
        }
      }
      const topic = this.attachedTopic;
      if (this._attached && topic) {
        const before = this._topicCache.getMaxSeq(topic);
        try {
          await this.subExistTopic(topic, { token: this._attachedToken });
        } finally {
          // Pages that came before a failed one are cached: the conversation shows them too.
          this._announceSince(topic, before);
        }
      }
    } catch (e) {
      this._log.print('重连失败');
      await this._debug('_reconnect重连失败');
      throw e;
    }
  }

  /** What arrived while away is shown to the open conversation once the catch-up is done. */
  private _announceSince(topic: string, seq: number) {
    if (!this._attached || this.attachedTopic !== topic || !this.onNewMessage) return;
    for (const m of this._topicCache.getCacheMessages(topic)) {
      if (m.seq > seq) this._announce(m);
    }
  }

  private _announce(msg: ChatMessage) {
    try {
      this.onNewMessage?.(msg);
    } catch (e) {
      this._log.print('onNewMessage failed: ' + errText(e));
    }
  }

  /** Calls `listener` after every reconnect that brings the session back; returns its removal. */
  onSessionUp(listener: () => void): () => void {
    this._sessionUpListeners.add(listener);
    return () => void this._sessionUpListeners.delete(listener);
  }

  close(): void {
    this._closed = true;
    this._sessionUpListeners.clear();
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
        await this._debug('心跳包失败');
      }
    }
    if (this._closed) return;
    if (this.connectionState === 'disconnected') {
      await this._debug('定时器尝试重连');
      try {
        await this.reconnect();
      } catch (e) {
        await this._debug('定时器尝试重连error: ' + errText(e));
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
    for (let i = 0; i < 5; i++) {
      if (this._closed) return;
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
    const future = id ? this._requests.register(id, pkt, count, type) : null;
    try {
      if (!this._socket) throw new Error('no connection to the chat server');
      this._socket.send(JSON.stringify(pkt));
    } catch (e) {
      if (!id) throw e;
      this._requests.exec(id, 503, null, errText(e), type);
    }
    return future;
  }

  private _request(pkt: Packet, options?: { count?: number; type?: ReplyTypes }): Promise<JsonMap> {
    const { id } = packetParts(pkt);
    return this.send(pkt, id, options) ?? Promise.resolve({});
  }

  _execCompleter(id: unknown, code: number, reply: JsonMap | null, text: string, kind: string) {
    this._requests.exec(id, code, reply, text, kind);
  }

  // ---- dispatcher ----

  _listenSocket(text: string) {
    const frame = checkFrame(text);
    if (!frame.kind) {
      void this._debug('tinode dropped a frame (' + frame.error + '): ' + text.slice(0, 200));
      return;
    }
    const body = frame.body;
    try {
      switch (frame.kind) {
        case 'ctrl':
          this._topicCache.processCtrl(body, this._requests.sentPacket(body.id));
          this._execCompleter(body.id, body.code as number, body, typeof body.text === 'string' ? body.text : '', 'ctrl');
          return;
        case 'meta':
          this._execCompleter(body.id, 200, body, 'META', 'meta');
          if (body.topic === 'me') this._topicCache.processMeMeta(body);
          else if (body.topic !== 'fnd') this._topicCache.processTopicMeta(body);
          return;
        case 'data':
          if (body.topic !== 'me' && body.topic !== 'fnd') this._processTopicData(body as unknown as ChatMessage);
          return;
        case 'pres': {
          const pres = body as ChatPresence;
          if (this.lifecycleState === 'paused') this._notifyPresence(pres);
          this._processPresMessage(pres).catch((e) => this._log.print('presence handling failed: ' + errText(e)));
          return;
        }
        case 'info':
          this._presInfoMsg(body as ChatInfo);
          return;
      }
    } catch (e) {
      void this._debug('tinode frame handling failed: ' + errText(e));
    }
  }

  _processTopicData(data: ChatMessage) {
    const name = data.topic;
    const newest = this._topicCache.getMaxSeq(name);
    if (!this._topicCache.insertMessage(data)) return;
    if (data.seq > newest && this._attached && name === this.attachedTopic && !this._subscribing && this.onNewMessage) {
      this._announce(structuredClone(data));
    }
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
      .catch((e) => this._log.print('local notification failed: ' + errText(e)));
  }

  /** Presence: an "acs" on "me" refreshes the lists first; every presence then reaches `onPres`. */
  async _processPresMessage(pres: ChatPresence): Promise<void> {
    if (pres.topic === 'me' && pres.what === 'acs') {
      await this.getMeMetaData('sub cont');
      this.onUpdateCont?.(pres);
    }
    if (pres.topic === 'me' && pres.what === 'vcc' && typeof pres.src === 'string') {
      const offer = readCallOffer(pres.offer);
      if (offer) await this.calls.onCallPresence(pres.src, offer);
    }
    this.onPres?.(pres);
  }

  _presInfoMsg(info: ChatInfo) {
    const fail = (e: unknown) => this._log.print('处理tinode-Info Error: ' + errText(e));
    try {
      this.calls.onCallInfo(info).catch(fail);
      this.onInfo?.(info);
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
    for (const k of kinds) if (!META_KINDS.includes(k)) throw new Error(k + ' type is not allowed');
    const pkt = this.initPacket('get', topicId);
    pkt.get.what = typeStr;
    await this._request(pkt, { count: kinds.length, type: 'meta ctrl' });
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

  async subExistTopic(topicName: string, options: { token?: string | null } = {}): Promise<SubTopicResult> {
    const pkt = this.initPacket('sub', topicName);
    if (options.token !== undefined && options.token !== null) pkt.sub.token = options.token;
    const sub: JsonMap = {};
    const desc: JsonMap = {};
    const ims = this._topicCache.getIms(topicName);
    if (ims !== undefined) {
      sub.ims = ims;
      desc.ims = ims;
    }
    pkt.sub.get = { sub, desc, what: 'sub desc' };
    return this.subTopic(pkt);
  }

  async subTopic(pkt: Packet, options: { isNew?: boolean } = {}): Promise<SubTopicResult> {
    const { inner } = packetParts(pkt);
    this._subscribeRuns++;
    try {
      const reply = await this._request(pkt, { count: 3, type: 'ctrl meta' });
      const name = options.isNew ? reply.topic : inner.topic;
      if (typeof name !== 'string' || !name) throw new Error('subscription reply names no topic');
      this._attached = true;
      this.attachedTopic = name;
      this._attachedToken = typeof inner.token === 'string' ? inner.token : undefined;
      let ctrl: JsonMap;
      if (this._topicCache.hasCacheMessages(name)) {
        const oldMax = this._topicCache.getMaxSeq(name);
        ctrl = await this._getTopicData(name, { sinceId: oldMax + 1 });
        const newMax = this._topicCache.getMaxSeq(name);
        this._log.print('newMaxSeq: ' + newMax + ', oldMaxSeq: ' + oldMax);
        if (newMax - oldMax > PAGE_SIZE) {
          let before = newMax + 1;
          const loops = Math.ceil((newMax - oldMax) / PAGE_SIZE) - 1;
          this._log.print('loopCount: ' + loops);
          for (let i = 0; i < loops; i++) {
            before -= PAGE_SIZE;
            const since = i === loops - 1 ? oldMax + 1 : before - PAGE_SIZE;
            await this._getTopicData(name, { beforeId: before, sinceId: since });
          }
        }
      } else {
        ctrl = await this._getTopicData(name, {});
      }
      return { data: this._topicCache.getCacheMessages(name), meta: this._topicCache.getCacheMeta(name), ctrl };
    } finally {
      this._subscribeRuns--;
    }
  }

  async _getTopicData(topicName: string, options: { beforeId?: number; sinceId?: number } = {}): Promise<JsonMap> {
    const pkt = this.initPacket('get', topicName);
    pkt.get.what = 'data';
    const data: JsonMap = { limit: PAGE_SIZE };
    if (options.sinceId !== undefined) data.since = options.sinceId;
    if (options.beforeId !== undefined) data.before = options.beforeId;
    pkt.get.data = data;
    return this._request(pkt);
  }

  async getBeforeMessages(name: string): Promise<{ data: ChatMessage[]; ctrl: JsonMap }> {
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
      // Leaving another topic (a call's) keeps the open conversation attached.
      if (this.attachedTopic === name) {
        this._attached = false;
        this.attachedTopic = null;
        this._attachedToken = undefined;
      }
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
    this._log.print('pkt: ' + JSON.stringify(pkt));
    return { ctrl: await this._request(pkt) };
  }

  // ---- friends, groups, deletions ----

  async findTopic(query: string): Promise<ChatReply> {
    const set = this.initPacket('set', 'fnd');
    set.set.desc = { public: query };
    const first = await this._request(set);
    if (first.code !== 200) return { ctrl: first };
    const get = this.initPacket('get', 'fnd');
    get.get.what = 'sub';
    return { ctrl: await this._request(get, { type: 'ctrl meta' }) };
  }

  private _friendPacket(user: string, friendRequest: 'request' | 'accept'): Packet {
    const pkt = this.initPacket('sub', user);
    pkt.sub.set = { desc: { defacs: { auth: 'JRWPS' } }, sub: { mode: 'JRWPS' } };
    pkt.sub.friendRequest = friendRequest;
    return pkt;
  }

  async sendFriendRequest(user: string, message: string): Promise<ChatReply> {
    const pkt = this._friendPacket(user, 'request');
    pkt.sub.message = message;
    this._log.print(message);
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
    if (!options || !Array.isArray(options.tags)) throw new Error('a tag list is required');
    const pkt = this.initPacket('sub');
    pkt.sub.topic = 'new' + (Number(pkt.sub.id) - 1);
    pkt.sub.get = { what: 'sub desc' };
    const desc: JsonMap = { public: { fn: name } };
    if (options.comment !== undefined && options.comment !== null) desc.private = { comment: options.comment };
    const set: JsonMap = { desc };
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
  }

  /** Deletes messages 1 up to (not including) `hi`. */
  async delChatRecord(topic: string, hi: number): Promise<void> {
    const pkt = this.initPacket('del', topic);
    pkt.del.what = 'msg';
    pkt.del.hard = true;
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
