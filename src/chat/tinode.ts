// The app's one client of the chat server: a facade over the connection, the frame dispatcher,
// the catch-up, the call signalling and the operations, each in its own module.
import { connectivityPort, type Connectivity } from '../platform/connectivity';
import { localNotificationsPort, type LocalNotifications } from '../platform/local_notifications';
import { pushPort, type PushService } from '../platform/push';
import type { SocketConnection, WebSocketFactory } from '../platform/websocket';
import { webRtcPort } from '../platform/webrtc';
import { ErrorLog, errorText } from '../core/error_log';
import { deviceIdentity } from '../core/config';
import { t } from '../core/texts';
import { AttachedTopic } from './attached_topic';
import { TopicCache } from './cache';
import { CatchUp, PAGE_SIZE, type SubTopicResult } from './catch_up';
import { realClock, type Clock } from './clock';
import { CallSignalling, readCallOffer, type CallOffer, type CallScreens, type ShownConversation } from './calls';
import { callScreensPort } from './call_screens';
import type { ChatCore, TinodeLog } from './core';
import { FrameDispatcher } from './dispatcher';
import { ChatLink, HEARTBEAT_MS } from './link';
import { Listeners, type ListenerCounts } from './listeners';
import { sendAttachment, type AttachmentKind, type OutgoingFile } from './operations/attachments';
import * as contacts from './operations/contacts';
import * as deletions from './operations/deletions';
import * as groups from './operations/groups';
import * as messages from './operations/messages';
import { setUpPush } from './operations/push';
import * as lists from './operations/session_lists';
import * as topics from './operations/topics';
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
  Packet,
  TopicMeta,
  TopicRecord,
} from './types';
import { UnreadCounts } from './unread';

export { HEARTBEAT_MS, PAGE_SIZE };
export type { SubTopicResult, TinodeLog };
export const PRESENCE_NOTIFICATION_ID = 123;
export const PRESENCE_NOTIFICATION_DELAY_MS = 3000;

/** The app's error log when start-up made one, else the console. */
const defaultLog: TinodeLog = {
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

function buildSetting(name: string): string | undefined {
  const env = (import.meta as { env?: Record<string, string | undefined> }).env;
  return env?.[name];
}

function optional<T>(given: T | null | undefined, port: { isSet(): boolean; get(): T }): T | null {
  if (given !== undefined) return given;
  return port.isSet() ? port.get() : null;
}

export class Tinode {
  lifecycleState: AppLifecycleState | null = null;
  readonly calls: CallSignalling;

  private readonly _uid: string;
  private readonly _clock: Clock;
  private readonly _log: TinodeLog;
  private readonly _ids: IdSource;
  private readonly _cache: TopicCache;
  private readonly _requests: RequestTracker;
  private readonly _core: ChatCore;
  private readonly _link: ChatLink;
  private readonly _attached = new AttachedTopic();
  private readonly _unread = new UnreadCounts();
  private readonly _catchUp: CatchUp;
  private readonly _dispatcher: FrameDispatcher;
  private readonly _notifications: LocalNotifications | null;
  private readonly _pushOff: () => void;
  /** The conversation screens open, the one on top last. */
  private readonly _shown: ShownConversation[] = [];
  private readonly _newMessage: Listeners<ChatMessage>;
  private readonly _contacts: Listeners<ChatPresence>;
  private readonly _presence: Listeners<ChatPresence>;
  private readonly _info: Listeners<ChatInfo>;
  private readonly _sessionUp: Listeners<void>;

  constructor(uid: string, options: TinodeOptions = {}) {
    const self = this;
    this._uid = uid;
    this._clock = options.clock ?? realClock;
    this._log = options.log ?? defaultLog;
    this._ids = new IdSource(options.random);
    const print = (l: string) => this._log.print(l);
    this._cache = new TopicCache(print);
    this._requests = new RequestTracker(this._clock, (l) => void this._log.debug(l), REQUEST_TIMEOUT_MS);
    this._core = {
      cache: this._cache,
      log: this._log,
      packet: (kind, topic) => this.initPacket(kind, topic),
      request: (pkt, o) => this._request(pkt, o),
    };
    this._newMessage = new Listeners('new message', print);
    this._contacts = new Listeners('contacts', print);
    this._presence = new Listeners('presence', print);
    this._info = new Listeners('info', print);
    this._sessionUp = new Listeners('session', print);
    this._catchUp = new CatchUp(this._core, this._attached, this._unread, this._newMessage);
    this._dispatcher = new FrameDispatcher({
      cache: this._cache,
      requests: this._requests,
      catchUp: this._catchUp,
      clock: this._clock,
      debug: (l) => void this._link.debug(l),
      onPresence: (pres) => {
        if (this.lifecycleState === 'paused') this._notifyPresence(pres);
        this._processPresMessage(pres).catch((e) => this._log.print('presence handling failed: ' + errorText(e)));
      },
      onInfo: (info) => this._onInfo(info),
    });
    this._notifications = optional(options.notifications, localNotificationsPort);
    this._link = new ChatLink(
      {
        clock: this._clock,
        log: this._log,
        sockets: options.sockets,
        onFrame: (text) => this._dispatcher.handle(text),
        sendHi: () => this.sendHi(),
        restore: () => this._restore(),
      },
      optional(options.connectivity, connectivityPort),
    );
    this._pushOff = setUpPush(optional(options.push, pushPort), options.pushAppKey ?? buildSetting('VITE_PUSH_APP_KEY') ?? '', this._log, () => this._link.closed);
    const stunHost = options.stunHost !== undefined ? options.stunHost : (buildSetting('VITE_STUN_HOST') ?? null);
    this.calls = new CallSignalling(
      {
        client: this,
        get attachedTopic() {
          return self.attachedTopic;
        },
        get shownConversation() {
          return self._shown.at(-1) ?? null;
        },
        initPacket: (kind, topic) => this.initPacket(kind, topic),
        send: (pkt, id) => this.send(pkt, id),
        subExistTopic: (topic, options) => this.subExistTopic(topic, options),
        leaveTopic: (topic) => this.leaveTopic(topic),
        print,
      },
      {
        createPeerConnection: (c) => webRtcPort.get().createPeerConnection(c),
        createMediaStream: (tracks) => webRtcPort.get().createMediaStream(tracks),
        releaseStream: (s) => webRtcPort.get().releaseStream(s),
        stunHost: () => stunHost,
        timers: this._clock,
        screens: () => (options.callScreens !== undefined ? options.callScreens : callScreensPort.isSet() ? callScreensPort.get() : null),
        now: () => this.serverNow(),
      },
    );
  }

  // ---- state ----

  get connectionState(): ConnectionState | null {
    return this._link.state;
  }
  get isClosed(): boolean {
    return this._link.closed;
  }
  /** The socket of the session now, if any. */
  get socket(): SocketConnection | null {
    return this._link.socket;
  }
  /** The topic subscribed for the conversation on screen, if any. */
  get attachedTopic(): string | null {
    return this._attached.topic;
  }
  /** The meeting chat's token the attached topic was opened with. */
  get attachedToken(): string | undefined {
    return this._attached.token;
  }
  /** True while a topic subscription with its catch-up runs (new messages are held back). */
  get subscribing(): boolean {
    return this._catchUp.subscribing;
  }
  /** Requests waiting for their replies, and the packets kept for them. */
  get requestCounts(): { pending: number; sent: number } {
    return this._requests.size;
  }
  isPending(id: string): boolean {
    return this._requests.isPending(id);
  }

  getMeUserId(): string {
    return this._uid;
  }

  /** The chat server's time now, as its replies showed it; the device clock until one has. */
  serverNow(): number {
    return this._clock.now() + this._dispatcher.serverOffset;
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

  connect(url: string, token: string): Promise<void> {
    return this._link.connect(url, token);
  }

  reconnect(): Promise<void> {
    return this._link.reconnect();
  }

  /** After a reconnect: the session requests, its listeners, then the open topic with what it missed. */
  private async _restore() {
    await this.sendHi();
    await this.initSubMe();
    await this.initFind();
    this._sessionUp.emit();
    const topic = this._attached.topic;
    // What arrived meanwhile is announced as the catch-up fills the gap below it.
    if (topic) await this.subExistTopic(topic, { token: this._attached.token, announce: true });
  }

  close(): void {
    this._link.close();
    this._requests.close('the chat client was closed');
    for (const l of [this._newMessage, this._contacts, this._presence, this._info, this._sessionUp]) l.clear();
    this._pushOff();
  }

  // ---- events ----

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
    return this._unread.count(topic);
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
  private async _processPresMessage(pres: ChatPresence): Promise<void> {
    if (pres.topic === 'me' && pres.what === 'acs') {
      await this.getMeMetaData('sub cont');
      this._contacts.emit(pres);
    }
    if (pres.topic === 'me' && pres.what === 'vcc' && typeof pres.src === 'string') {
      const offer = readCallOffer(pres.offer);
      if (offer) await this.calls.onCallPresence(pres.src, offer);
    }
    // A message in a topic this client has open is not unread.
    if (pres.topic === 'me' && pres.what === 'msg' && !(typeof pres.src === 'string' && this._attached.has(pres.src))) this._unread.add(pres);
    this._presence.emit(pres);
  }

  private _onInfo(info: ChatInfo) {
    const fail = (e: unknown) => this._log.print('处理tinode-Info Error: ' + errorText(e));
    try {
      this.calls.onCallInfo(info).catch(fail);
      this._info.emit(info);
    } catch (e) {
      fail(e);
    }
  }

  // ---- packets and requests ----

  initPacket(kind: string, topic?: string | null): Packet {
    const ua = kind === 'hi' ? String(deviceIdentity()['platform'] ?? '') + '; ' + CLIENT_TOKEN : '';
    return initPacket(kind, this._ids, ua, topic);
  }

  /** Writes a packet; with an id, resolves with the reply that completes the request. */
  send(pkt: Packet, id: string | null, options: { count?: number; type?: ReplyTypes } = {}): Promise<JsonMap> | null {
    const count = options.count ?? 1;
    const type = options.type ?? 'ctrl';
    const future = id ? this._requests.register(id, pkt, count, type) : null;
    try {
      this._link.write(JSON.stringify(pkt));
    } catch (e) {
      if (!id) throw e;
      this._requests.exec(id, 503, null, errorText(e), type);
    }
    return future;
  }

  private _request(pkt: Packet, options?: { count?: number; type?: ReplyTypes }): Promise<JsonMap> {
    const { id } = packetParts(pkt);
    return this.send(pkt, id, options) ?? Promise.resolve({});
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
    return this._cache.getTopicCopy(name);
  }
  getCacheMessages(name: string): ChatMessage[] {
    return this._cache.getCacheMessages(name);
  }
  hasCacheMessages(name: string): boolean {
    return this._cache.hasCacheMessages(name);
  }
  getMaxSeq(name: string): number {
    return this._cache.getMaxSeq(name);
  }
  getMinSeq(name: string): number {
    return this._cache.getMinSeq(name);
  }
  getIms(name: string): string | undefined {
    return this._cache.getIms(name);
  }
  getContFromCache(): ChatContact[] {
    return this._cache.getContFromCache();
  }
  getTopicNameFromCache(topic: string): string | undefined {
    return this._cache.getTopicNameFromCache(topic);
  }
  getAvatarUrlFromCache(topic: string): string | undefined {
    return this._cache.getAvatarUrlFromCache(topic);
  }
  delTopicCache(name: string): TopicRecord | null {
    return this._cache.delTopicCache(name);
  }

  // ---- session subscriptions and lists ----

  sendHi(): Promise<ChatReply> {
    return lists.sendHi(this._core, this._link);
  }
  initSubMe(): Promise<ChatReply> {
    return lists.initSubMe(this._core, this._link);
  }
  initFind(): Promise<ChatReply> {
    return lists.initFind(this._core, this._link);
  }
  getMeMetaData(typeStr: string, options: { topicId?: string } = {}): Promise<Partial<TopicMeta>> {
    return lists.getMeMetaData(this._core, typeStr, options);
  }
  getSubList(): Promise<Partial<TopicMeta>> {
    return lists.getSubList(this._core);
  }
  getContactList(): Promise<ChatReply> {
    return lists.getContactList(this._core);
  }
  getFriendRequests(): Promise<ChatReply> {
    return lists.getFriendRequests(this._core);
  }

  // ---- topics and paging ----

  /**
   * Subscribes an existing topic and catches up. The screen that asks shows the result; with
   * `announce` (the reconnect's own) what the catch-up brings goes to the new-message listeners instead.
   */
  async subExistTopic(topicName: string, options: { token?: string | null; announce?: boolean } = {}): Promise<SubTopicResult> {
    return this.subTopic(topics.existingTopicPacket(this._core, topicName, options.token), { announce: options.announce });
  }
  subTopic(pkt: Packet, options: { isNew?: boolean; announce?: boolean } = {}): Promise<SubTopicResult> {
    return this._catchUp.subscribe(pkt, options);
  }
  getBeforeMessages(name: string): Promise<{ data: ChatMessage[]; ctrl: JsonMap }> {
    return topics.getBeforeMessages(this._core, name);
  }
  hasMoreMessages(name: string): boolean {
    return !this._cache.isFinished(name);
  }
  leaveTopic(name: string): Promise<ChatReply | undefined> {
    return topics.leaveTopic(this._core, this._attached, name);
  }

  // ---- messages ----

  pubNewMessage(content: Json, topic: string): Promise<ChatReply> {
    return messages.pubNewMessage(this._core, content, topic);
  }
  sendFileMsg(topic: string, name: string, ref: string, size: number, options: { duration?: string; mime?: string | null } = {}): Promise<ChatReply> {
    return messages.sendFileMsg(this._core, topic, name, ref, size, options);
  }

  /** Uploads the file (a recorded clip is stored first) and sends the message that carries it. */
  sendAttachment(topic: string, file: OutgoingFile, kind: AttachmentKind): Promise<ChatReply> {
    return sendAttachment(
      { sendFileMsg: (...args) => this.sendFileMsg(...args), print: (l) => this._log.print(l) },
      topic,
      file,
      kind,
    );
  }

  // ---- friends, groups, deletions ----

  findTopic(query: string): Promise<ChatReply> {
    return contacts.findTopic(this._core, query);
  }
  sendFriendRequest(user: string, message: string): Promise<ChatReply> {
    return contacts.sendFriendRequest(this._core, user, message);
  }
  acceptFriendRequest(sender: string): Promise<ChatReply> {
    return contacts.acceptFriendRequest(this._core, sender);
  }
  async subNewGroupTopic(name: string, options: { comment?: string | null; tags: string[] }): Promise<SubTopicResult> {
    return this.subTopic(groups.newGroupPacket(this._core, name, options), { isNew: true });
  }
  addGroupUser(topic: string, user: string): Promise<ChatReply> {
    return groups.addGroupUser(this._core, topic, user);
  }
  delGroupUser(topic: string, user: string): Promise<ChatReply> {
    return groups.delGroupUser(this._core, topic, user);
  }
  delTopic(topic: string): Promise<ChatReply> {
    return deletions.delTopic(this._core, topic);
  }
  /** Hides a conversation; it also leaves the cached list, so the home list does not show it again. */
  delConversation(topic: string): Promise<void> {
    return deletions.delConversation(this._core, this._unread, topic);
  }
  /** Deletes messages 1 up to (not including) `hi`. */
  delChatRecord(topic: string, hi: number): Promise<void> {
    return deletions.delChatRecord(this._core, topic, hi);
  }
  /** Deletes the signed-in user's chat account. */
  delAcount(): Promise<void> {
    return deletions.delAcount(this._core);
  }
}
