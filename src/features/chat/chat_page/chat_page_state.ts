// The conversation screen's logic: loaded messages, paging, the composer, voice clips and the
// shared clip player. The view only renders it and forwards events.
import { audioPort, type VoicePlayer, type VoiceRecorder } from '../../../platform/audio';
import { peerBlob, sniffPicture } from '../../../platform/file_type';
import { filesPort } from '../../../platform/files';
import { settingsPort, type SettingsStore } from '../../../platform/settings';
import { ErrorLog, errorText } from '../../../core/error_log';
import { avatarSrc } from '../../../core/avatar';
import { chatServerOrigin, downloadFile } from '../../../core/http_api/transfer';
import { Toast } from '../../../core/toast';
import { readMessage, type MessageView } from '../../../chat/message_form';
import type { ChatMessage, ChatSubscription } from '../../../chat/types';
import { isMap } from '../../../chat/validate';
import { TextController, FocusNode } from '../../../ui/widgets/text_controller';
import { ViewState } from '../../../ui/state';
import { emojiList, insertEmoji, type TextSelection } from './emoji';
import { t } from '../../../core/texts';

export interface ChatPageProps {
  topic: string;
  topicName?: string | null;
  /** True only for a meeting's chat. */
  isTemp?: boolean;
  /** The meeting chat's token, else none. */
  token?: string | null;
}

export type OwnerType = 'sender' | 'receiver';

/** What one bubble shows. */
export interface MessageItem {
  key: string;
  seq: number;
  ownerType: OwnerType;
  avatarUrl: string | null;
  view: MessageView;
  /** A picture message's local copy (one function per picture, kept between builds). */
  loadImage?: () => Promise<string | null>;
}

/** idle → starting → recording → stopping → idle; a cancelled start ends in idle too. */
export type RecordPhase = 'idle' | 'starting' | 'recording' | 'stopping';

export const PAGE_TRIGGER_PX = 100;
export const SCROLL_DELAY_MS = 200;
export const RECORD_LIMIT_S = 50;
export const DEFAULT_PANEL_HEIGHT = 270;

/** Answer of the agreement page: agreed, refused, or closed by the back action (undefined). */
export type AgreementAnswer = 'agree' | 'disagree' | undefined;

export class ChatPageState extends ViewState<ChatPageProps> {
  messages: ChatMessage[] = [];
  subList: ChatSubscription[] | null = null;
  topic = '';
  myUid = '';
  mySub: ChatSubscription | null = null;
  myMode = '';
  isGroup = false;
  isOwner = false;
  isLoading = false;
  subscribeFailed = false;
  isSending = false;
  readonly textController = new TextController();
  readonly focusNode = new FocusNode();
  /** The composer's selection as the field last reported it (-1/-1: never had a cursor). */
  selection: TextSelection = { start: -1, end: -1 };
  /** Bumped when the state moves the cursor, so the view applies `selection`. */
  selectionTick = 0;
  avatars = new Map<string, string | null>();
  readonly recorder: VoiceRecorder | null = audioPort.isSet() ? audioPort.get().recorder() : null;
  readonly player: VoicePlayer | null = audioPort.isSet() ? audioPort.get().player() : null;
  playingSoundName = '';
  recordTimer: ReturnType<typeof setInterval> | null = null;
  recordSeconds = 0;
  recordPhase: RecordPhase = 'idle';
  showEmoji = false;
  showPanel = false;
  hasText = false;
  isVoice = false;
  isAddEmoji = false;
  emojis: string[] = [];
  panelHeight = DEFAULT_PANEL_HEIGHT;
  prefs: SettingsStore | null = null;
  /** Bumped to ask the list to go to the newest message; `scrollAnimated` says how. */
  scrollTick = 0;
  scrollAnimated = false;
  /** Set when the subscription completed (the list may then ask for older pages). */
  subscribed = false;

  private _disposed = false;
  private _scrollTimer: ReturnType<typeof setTimeout> | null = null;
  private _recordRun = 0;
  private _stopWanted = false;
  private _unshow: (() => void) | null = null;

  get isTemp() {
    return !!this.props.isTemp;
  }
  get isRecording() {
    return this.recordPhase === 'recording';
  }

  override initState() {
    this.emojis = emojiList();
    this.topic = this.props.topic;
    this.isGroup = this.topic.startsWith('grp');
    if (this.session) this.watch(this.session.blocked.ids);
    const logged = ErrorLog.log ? ErrorLog.log.debugSync('ChatPage 初始化 initState') : Promise.resolve();
    void logged.catch(() => undefined).then(() => (this._disposed ? undefined : this._init()));
    void this.initAudio();
  }

  async _init() {
    const node = this.node;
    if (!node) return;
    this.own(node.onNewMessage((m) => this._handleNewMessage(m)));
    const token = this.props.token ?? null;
    // A call taken over this screen gives the conversation back to it when it ends.
    this._unshow = node.showConversation(this.topic, token);
    this.myUid = node.getMeUserId();
    this.prefs = settingsPort.isSet() ? settingsPort.get() : null;
    void this._agreementGate();
    this.messages = this._ownTopic(node.getCacheMessages(this.topic));
    this._setAvatarUrl();
    this.setState();
    ErrorLog.print('finish init');
    node.subExistTopic(this.topic, token ? { token } : {}).then(
      (r) => this._onSubscribed(r.data, r.meta.sub),
      (e) => {
        if (this._disposed) return;
        Toast.show(t('networkTimeout'));
        this.setState(() => (this.subscribeFailed = true));
        ErrorLog.print('error init sub topic in ChatPage: ' + errorText(e));
      },
    );
  }

  /** The terms page over the conversation when "EULA" was never stored. */
  async _agreementGate() {
    const prefs = this.prefs;
    if (!prefs || (await prefs.getString('EULA')) !== null || !this.navigator) return;
    const answer = await this.showAgreement();
    if (answer === 'agree') void prefs.setString('EULA', 'EULA');
    else if (answer === 'disagree' && !this._disposed) this.navigator?.pop();
  }

  /** Pushes the agreement page; the view module fills this in. */
  showAgreement: () => Promise<AgreementAnswer> = async () => undefined;

  /** Only this topic's messages, each seq once, oldest first. */
  _ownTopic(list: ChatMessage[]): ChatMessage[] {
    const seen = new Set<number>();
    return list
      .filter((m) => m.topic === this.topic && typeof m.seq === 'number' && !seen.has(m.seq) && !!seen.add(m.seq))
      .sort((a, b) => a.seq - b.seq);
  }

  _onSubscribed(data: ChatMessage[], sub: ChatSubscription[] | undefined) {
    if (this._disposed) return;
    this.messages = this._ownTopic(data);
    this.subList = Array.isArray(sub) ? sub : [];
    ErrorLog.print('subList ' + this.subList.length + ' entries');
    this._readOwnEntry();
    this.subscribed = true;
    this.setState();
    void this.getSubList();
  }

  _readOwnEntry() {
    const mine = (this.subList ?? []).find((s) => s.user === this.myUid);
    const mode = mine && isMap(mine.acs) ? mine.acs.mode : undefined;
    if (!mine || typeof mode !== 'string') {
      ErrorLog.print('subList error');
      return;
    }
    this.mySub = mine;
    this.myMode = mode;
    this.isOwner = mode.includes('O');
  }

  async getSubList() {
    const node = this.node;
    if (!node) return;
    try {
      const m = await node.getMeMetaData('sub', { topicId: this.topic });
      if (this._disposed) return;
      this.setState(() => {
        this.subList = m.sub ?? [];
        this._setAvatarUrl();
      });
      ErrorLog.print('ChatPage get  subList ' + (this.subList?.length ?? 0) + ' entries');
    } catch (e) {
      ErrorLog.print('ChatPage getSubList failed: ' + errorText(e));
    }
  }

  _setAvatarUrl() {
    const node = this.node;
    if (!node) return;
    if (!this.isGroup && !this.isTemp) {
      this.avatars.set(this.myUid, avatarSrc(this.profile.avatarUrl));
      const contact = node.getContFromCache().find((c) => c.topic === this.topic);
      this.avatars.set(this.topic, contact && isMap(contact.public) ? avatarSrc(contact.public.avatarUrl) : null);
      return;
    }
    for (const s of this.subList ?? []) {
      if (typeof s.user !== 'string') continue;
      this.avatars.set(s.user, isMap(s.public) ? avatarSrc(s.public.avatarUrl) : null);
    }
  }

  /** Each new message of the open conversation, while this screen is open. */
  _handleNewMessage(message: ChatMessage) {
    ErrorLog.print('_handleNewMessage in ChatPage seq ' + message.seq);
    if (this._disposed || message.topic !== this.topic) return;
    if (this.messages.some((m) => m.seq === message.seq)) return;
    // The peer's offer (not the echo of our own) rings through the call code with this
    // conversation kept open; a blocked peer's offer is refused there.
    this.node?.calls.onCallMessage(message);
    this.setState(() => (this.messages = [...this.messages, message]));
    this._scrollToBottom();
  }

  /** A blocked peer's messages are not shown: a blocked one-to-one topic, or a blocked sender. */
  isBlockedSender(from: string | undefined): boolean {
    const blocked = this.session?.blocked;
    return !!blocked && (blocked.has(this.topic) || blocked.has(from));
  }

  /** 200 ms after a new message, the list moves to the newest, animated. */
  _scrollToBottom() {
    if (this._scrollTimer) clearTimeout(this._scrollTimer);
    this._scrollTimer = setTimeout(() => {
      this._scrollTimer = null;
      if (this._disposed) return;
      this.setState(() => {
        this.scrollAnimated = true;
        this.scrollTick++;
      });
    }, SCROLL_DELAY_MS);
  }

  /**
   * The list reports where it is: the distance in pixels from its oldest end, and whether its
   * content fills the visible height. Near the oldest end, or while the screen is not filled, the
   * next older page is asked for.
   */
  onListPosition(fromOldest: number, fills: boolean) {
    // The list reports after every draw: ask only when a page could come.
    if (!this.subscribed || this.isLoading || !this.node?.hasMoreMessages(this.topic)) return;
    if (!fills || fromOldest <= PAGE_TRIGGER_PX) void this._getMoreMessage();
  }

  async _getMoreMessage() {
    const node = this.node;
    if (!node) return;
    const more = node.hasMoreMessages(this.topic);
    ErrorLog.print('start get more ' + more + ', isLoading: ' + this.isLoading);
    if (!more || this.isLoading) return;
    this.isLoading = true;
    try {
      const page = await node.getBeforeMessages(this.topic);
      ErrorLog.print('getBeforeMessages ' + JSON.stringify(page.ctrl));
      if (this._disposed) return;
      const have = new Set(this.messages.map((m) => m.seq));
      const older = this._ownTopic(page.data).filter((m) => !have.has(m.seq));
      this.messages = [...older, ...this.messages];
      ErrorLog.print('finish get more');
    } catch (e) {
      // The loaded messages stay; the next scroll near the end asks again.
      ErrorLog.print('getBeforeMessages failed: ' + errorText(e));
    } finally {
      this.isLoading = false;
      this.setState();
    }
  }

  /** The bubbles, oldest first; a blocked peer's messages are left out. */
  items(): MessageItem[] {
    const out: MessageItem[] = [];
    for (const m of this.messages) {
      if (m.from !== this.myUid && this.isBlockedSender(m.from)) continue;
      out.push(this.getMsgWidget(m));
    }
    return out;
  }

  getMsgWidget(message: ChatMessage): MessageItem {
    const from = message.from ?? '';
    const view = readMessage(message);
    return {
      key: `${message.topic}:${message.seq}`,
      seq: message.seq,
      ownerType: from === this.myUid ? 'sender' : 'receiver',
      avatarUrl: this.avatars.get(from) ?? null,
      view,
      loadImage: view.kind === 'image' ? this._loaderFor(view) : undefined,
    };
  }

  private readonly _loaders = new Map<string, () => Promise<string | null>>();
  private _loaderFor(view: { name: string; ref: string; size: number }) {
    let f = this._loaders.get(view.ref);
    if (!f) {
      f = () => this.loadImage(view);
      this._loaders.set(view.ref, f);
    }
    return f;
  }

  /** A file bubble: the download (it tells where the file went). */
  async onFileTap(view: { name: string; ref: string; size: number }) {
    try {
      await downloadFile(this.fileUrl(view.ref), view.name, view.size, 'file');
    } catch (e) {
      ErrorLog.print('file download error: ' + errorText(e));
    }
  }

  private readonly _images = new Map<string, Promise<string | null>>();
  private readonly _objectUrls: string[] = [];

  /** A picture message's local copy as an address the view can show; null when it cannot be had. */
  loadImage(view: { name: string; ref: string; size: number }): Promise<string | null> {
    let p = this._images.get(view.ref);
    if (!p) {
      p = (async () => {
        try {
          const path = await downloadFile(this.fileUrl(view.ref), view.name, view.size, 'IM');
          const bytes = await filesPort.get().readBytes(path);
          // Typed by its bytes: a "picture" that is markup would run in our origin when opened.
          if (!sniffPicture(bytes)) {
            ErrorLog.print('picture is not a picture: ' + view.ref);
            return null;
          }
          const url = URL.createObjectURL(peerBlob(bytes, 'picture'));
          if (this._disposed) URL.revokeObjectURL(url);
          else this._objectUrls.push(url);
          return this._disposed ? null : url;
        } catch (e) {
          ErrorLog.print('picture download error: ' + errorText(e));
          this._images.delete(view.ref);
          return null;
        }
      })();
      this._images.set(view.ref, p);
    }
    return p;
  }

  /** The chat server's address of an attachment reference. */
  fileUrl(ref: string): string {
    return chatServerOrigin() + ref;
  }

  // ---- composer ----

  onTextChanged(text: string) {
    this.textController.text = text;
    this.setState(() => (this.hasText = text !== ''));
  }

  onSelectionChanged(sel: TextSelection) {
    this.selection = sel;
  }

  toggleVoice() {
    this.setState(() => {
      this.isVoice = !this.isVoice;
      this.showEmoji = false;
      this.showPanel = false;
    });
    this.focusNode.unfocus();
  }

  /** A tap on the text field: the bottom panel keeps the keyboard's place. */
  onFieldTap() {
    if (!this.showPanel && !this.showEmoji) this.setState(() => (this.showPanel = true));
  }

  /** "+"; `keyboard` tells whether the keyboard shows. */
  onPlus(keyboard: boolean) {
    this.setState(() => {
      if (!this.showPanel && !this.showEmoji) this.showPanel = true;
      else if (keyboard) {
        this.showEmoji = false;
        this.showPanel = true;
        this.focusNode.unfocus();
      } else if (this.showEmoji) {
        this.showEmoji = false;
        this.showPanel = true;
        this.focusNode.unfocus();
      } else this.focusNode.requestFocus();
      this.isVoice = false;
    });
  }

  onEmojiButton(keyboard: boolean) {
    this.setState(() => {
      if (!this.showPanel && !this.showEmoji) {
        if (!keyboard) this.showEmoji = true;
      } else if (this.showPanel) {
        this.showPanel = false;
        this.showEmoji = true;
        this.focusNode.unfocus();
      } else if (keyboard) this.focusNode.unfocus();
      else this.focusNode.requestFocus();
      this.isVoice = false;
    });
  }

  /** The keyboard's height once known: the panels take it, so the composer stays where it was. */
  onKeyboardInset(inset: number) {
    ErrorLog.print('panelHeight ' + this.panelHeight + ', keyboard ' + inset);
    if (this.panelHeight === DEFAULT_PANEL_HEIGHT && inset > 0) {
      ErrorLog.print('重新设置底部gaodu');
      this.setState(() => (this.panelHeight = inset));
    }
  }

  /** A tap on the body closes both panels and the keyboard. */
  closePanels() {
    this.focusNode.unfocus();
    this.setState(() => {
      this.showPanel = false;
      this.showEmoji = false;
    });
  }

  addEmoji(index: number) {
    ErrorLog.print('点击emoji index: ' + index + ', isAddEmoji: ' + this.isAddEmoji);
    if (this.isAddEmoji) return;
    this.isAddEmoji = true;
    try {
      const emoji = this.emojis[index];
      if (emoji === undefined) throw new Error('no emoji ' + index);
      const next = insertEmoji(this.textController.text, this.selection, emoji);
      this.setState(() => {
        this.textController.text = next.text;
        this.hasText = true;
        this.selection = { start: next.cursor, end: next.cursor };
        this.selectionTick++;
      });
    } catch (e) {
      ErrorLog.print('addEmoji error ' + errorText(e));
    } finally {
      this.isAddEmoji = false;
    }
  }

  async _sendNewMessage() {
    const text = this.textController.text;
    if (this.isSending || text === '') return;
    if (this.subscribeFailed) {
      Toast.show(t('networkTimeout'));
      return;
    }
    const node = this.node;
    if (!node) return;
    this.setState(() => (this.isSending = true));
    try {
      const reply = await node.pubNewMessage(text, this.topic);
      ErrorLog.print('send success ' + JSON.stringify(reply));
      await ErrorLog.log?.debugSync('ChatPage发送新消息 ' + JSON.stringify(reply)).catch(() => undefined);
      // Only what was sent is cleared: text typed meanwhile stays.
      if (this.textController.text === text) this.textController.text = '';
      this.hasText = this.textController.text !== '';
    } catch (e) {
      // The text stays in the field for another try.
      ErrorLog.print('send message failed: ' + errorText(e));
      Toast.show(t('networkTimeout'));
    } finally {
      this.isSending = false;
      this.setState();
    }
  }

  // ---- voice clips ----

  async initAudio() {
    if (!this.recorder) return;
    try {
      ErrorLog.print('请求语音权限: ' + (await this.recorder.requestPermission()));
    } catch (e) {
      ErrorLog.print('请求语音权限: ' + errorText(e));
    }
  }

  /** The long press on the hold-to-talk bar. */
  onHoldStart() {
    if (this.isTemp || this.recordPhase !== 'idle' || this.recordSeconds >= RECORD_LIMIT_S || !this.recorder) return;
    const run = ++this._recordRun;
    this._stopWanted = false;
    this.recordPhase = 'starting';
    void this.beginRecord(run);
    this.recordTimer = setInterval(() => this._tick(run), 1000);
  }

  _tick(run: number) {
    if (run !== this._recordRun) return;
    if (this.recordSeconds > RECORD_LIMIT_S - 1) {
      void this.stopRecord();
      Toast.show(t('voiceMessageTooLong'));
    } else this.setState(() => this.recordSeconds++);
  }

  async beginRecord(run: number) {
    const recorder = this.recorder!;
    try {
      await recorder.start();
    } catch (e) {
      if (run !== this._recordRun) return;
      ErrorLog.print('beginRecord error: ' + errorText(e));
      this._endRecording();
      Toast.show(t('failToRecord'));
      return;
    }
    if (run !== this._recordRun) {
      // Left or cancelled while the microphone was opening.
      recorder.cancel();
      return;
    }
    ErrorLog.print('语音消息开始');
    this.setState(() => (this.recordPhase = 'recording'));
    if (this._stopWanted) void this.stopRecord();
  }

  /** The release of the bar, or the limit. Only the first stop of a recording acts. */
  async stopRecord() {
    if (this.recordPhase === 'starting') {
      this._stopWanted = true;
      return;
    }
    if (this.recordPhase !== 'recording') return;
    const run = this._recordRun;
    this.recordPhase = 'stopping';
    let clip: Uint8Array;
    try {
      clip = await this.recorder!.stop();
    } catch (e) {
      ErrorLog.print('stopRecord error: ' + errorText(e));
      this._endRecording();
      Toast.show(t('failToRecord'));
      return;
    }
    if (run !== this._recordRun) return;
    this._endRecording();
    await this.uploadVoiceFile(clip);
  }

  private _endRecording() {
    if (this.recordTimer) clearInterval(this.recordTimer);
    this.recordTimer = null;
    this.setState(() => {
      this.recordPhase = 'idle';
      this.recordSeconds = 0;
    });
  }

  /** Leaving mid-recording: the recorder stops and what it held is dropped. */
  cancelRecording() {
    this._recordRun++;
    if (this.recordTimer) clearInterval(this.recordTimer);
    this.recordTimer = null;
    this.recorder?.cancel();
    this.recordPhase = 'idle';
    this.recordSeconds = 0;
  }

  /** Sends the clip as a voice message (stored, measured, uploaded, then sent). */
  async uploadVoiceFile(clip: Uint8Array) {
    const node = this.node;
    if (!node) return;
    try {
      await node.sendAttachment(this.topic, { bytes: clip }, 'voice');
    } catch (e) {
      ErrorLog.print('pickFile and upload error : ' + errorText(e));
      Toast.show(t('uploadVoiceError'));
    }
  }

  // ---- the clip player ----

  async onVoiceTap(view: Extract<MessageView, { kind: 'voice' }>) {
    const player = this.player;
    if (!player) return;
    let path: string;
    try {
      path = await downloadFile(this.fileUrl(view.ref), view.name, view.size, 'voice');
    } catch (e) {
      ErrorLog.print('voice download error: ' + errorText(e));
      return;
    }
    if (this._disposed) return;
    if (this.playingSoundName !== view.name || player.state === 'stopped') {
      await this.startPlayer(path);
      this.playingSoundName = view.name;
    } else if (player.state === 'playing') {
      ErrorLog.print('播放状态:暂停');
      player.pause();
    } else {
      ErrorLog.print('播放状态:恢复');
      player.resume();
    }
    this.setState();
  }

  async startPlayer(path: string) {
    ErrorLog.print('播放语音消息');
    try {
      this.player!.stop();
      await this.player!.play(path, () => this.setState());
    } catch (e) {
      ErrorLog.print('startPlayer error: ' + errorText(e));
    }
  }

  /** Whether the bubble of clip `name` shows the pause icon. */
  isPlayingClip(name: string): boolean {
    return this.playingSoundName === name && this.player?.state === 'playing';
  }

  override dispose() {
    this._disposed = true;
    if (this._scrollTimer) clearTimeout(this._scrollTimer);
    this._scrollTimer = null;
    this.cancelRecording();
    this.player?.stop();
    for (const u of this._objectUrls.splice(0)) URL.revokeObjectURL(u);
    this.focusNode.unfocus();
    ErrorLog.print('ChatPage dispose');
    const node = this.node;
    if (!node) return;
    this._unshow?.();
    void node.leaveTopic(this.topic);
  }
}

