// The conversation screen's logic: opening and leaving the topic, its subscribers and their
// avatars, and the block check. The message list, paging, the composer, voice clips, the clip
// player and the attachments are parts of it, each ending what it holds when the screen is left.
// The view only renders it and forwards events.
import { settingsPort, type SettingsStore } from '../../../platform/settings';
import { ErrorLog, errorText } from '../../../core/error_log';
import { avatarSrc } from '../../../core/avatar';
import { Toast } from '../../../core/toast';
import type { MessageView } from '../../../chat/message_form';
import type { ChatMessage, ChatSubscription } from '../../../chat/types';
import { isMap } from '../../../chat/validate';
import { ViewState } from '../../../ui/state';
import type { TextSelection } from './emoji';
import { t } from '../../../core/texts';
import { Attachments, fileUrl, type AttachmentRef } from './attachments';
import { ClipPlayer } from './clip_player';
import { Composer } from './composer';
import { HistoryPaging } from './history_paging';
import { MessageList, type MessageItem } from './message_list';
import { VoiceClips, type RecordPhase } from './voice_clips';

export { PAGE_TRIGGER_PX } from './history_paging';
export { RECORD_LIMIT_S, type RecordPhase } from './voice_clips';
export { DEFAULT_PANEL_HEIGHT } from './composer';
export { SCROLL_DELAY_MS, type MessageItem, type OwnerType } from './message_list';

/**
 * `topic` is copied into the state once, in `initState`, while `isTemp` is read from the props
 * each time.
 */
export interface ChatPageProps {
  topic: string;
  topicName?: string | null;
  /** True only for a meeting's chat. */
  isTemp?: boolean;
  /** The meeting chat's token, else none. */
  token?: string | null;
}

/** Answer of the agreement page: agreed, refused, or closed by the back action (undefined). */
export type AgreementAnswer = 'agree' | 'disagree' | undefined;

/**
 * Opens the conversation in stages: `initState` starts the parts, `_init` shows the cached
 * messages and subscribes, `_onSubscribed` puts the server's data in their place, and `getSubList`
 * fetches the members for the avatars. The screen can be left during any wait, so code that
 * resumes after one checks `signal` before touching the state. The parts receive this object as
 * their scope.
 */
export class ChatPageState extends ViewState<ChatPageProps> {
  /**
   * Null until the subscription is answered, then an array, empty if the answer carried no list.
   */
  subList: ChatSubscription[] | null = null;
  topic = '';
  myUid = '';
  /**
   * This and the mode are set together by `_readOwnEntry`, and stay as they are when no usable
   * entry of the user is found.
   */
  mySub: ChatSubscription | null = null;
  myMode = '';
  isGroup = false;
  isOwner = false;
  subscribeFailed = false;
  /**
   * Keyed by user id, and in a one-to-one chat by the topic for the peer. Null records that no
   * picture is known.
   */
  avatars = new Map<string, string | null>();
  prefs: SettingsStore | null = null;
  /** Set when the subscription completed (the list may then ask for older pages). */
  subscribed = false;

  /**
   * The order of these fields matters: the list takes the attachments and the paging takes the
   * list, and initialisers run from top to bottom. The parts receive a screen that is still being
   * built, so their constructors cannot count on `topic` or on the parts below them.
   */
  readonly attachments = new Attachments(this);
  readonly list = new MessageList(this, this.attachments);
  readonly paging = new HistoryPaging(this, this.list);
  readonly composer = new Composer(this);
  readonly voice = new VoiceClips(this);
  readonly clips = new ClipPlayer(this);

  /**
   * Undoes `showConversation`; null until `_init` has made that call.
   */
  private _unshow: (() => void) | null = null;

  get isTemp() {
    return !!this.props.isTemp;
  }

  /**
   * The topic and group flag are set before the list, attachments and clips start, as those may
   * read them through the scope.
   */
  override initState() {
    this.composer.start();
    this.topic = this.props.topic;
    // The prefix decides: 'grpAbc' is a group, 'usrAbc' is not.
    this.isGroup = this.topic.startsWith('grp');
    if (this.session) this.watch(this.session.blocked.ids);
    this.list.start();
    this.attachments.start();
    this.clips.start();
    // The log entry is written first, but a failed write is swallowed so it cannot keep the
    // conversation from opening. Even without a log `_init` runs only after this method has
    // returned, so `voice.start()` below comes before it. If the screen was left meanwhile,
    // `_init` is skipped.
    const logged = ErrorLog.log ? ErrorLog.log.debugSync('ChatPage 初始化 initState') : Promise.resolve();
    void logged.catch(() => undefined).then(() => (this.signal.aborted ? undefined : this._init()));
    this.voice.start();
  }

  async _init() {
    const node = this.node;
    if (!node) return;
    // Registered before subscribing, so messages that come in while the subscription is under way
    // reach the list too. `own` ends the listener with the screen.
    this.own(node.onNewMessage((m) => this._handleNewMessage(m)));
    const token = this.props.token ?? null;
    // A call taken over this screen gives the conversation back to it when it ends.
    this._unshow = node.showConversation(this.topic, token);
    // Needed before the avatars are set and the own entry is looked up, since both use this id.
    this.myUid = node.getMeUserId();
    this.prefs = settingsPort.isSet() ? settingsPort.get() : null;
    // Not awaited: the conversation loads beneath the terms page. It reads `prefs`, so it must
    // follow the line that sets them.
    void this._agreementGate();
    // Cached messages give the screen something to show at once; `_onSubscribed` replaces them.
    this.messages = this._ownTopic(node.getCacheMessages(this.topic));
    this._setAvatarUrl();
    this.setState();
    ErrorLog.print('finish init');
    // The failure handler is the second argument of `then` and not a later `catch`, so it answers
    // only for the subscription itself. An error thrown inside `_onSubscribed` is not shown as a
    // network timeout.
    node.subExistTopic(this.topic, token ? { token } : {}).then(
      (r) => this._onSubscribed(r.data, r.meta.sub),
      (e) => {
        if (this.signal.aborted) return;
        Toast.show(t('networkTimeout'));
        this.setState(() => (this.subscribeFailed = true));
        ErrorLog.print('error init sub topic in ChatPage: ' + errorText(e));
      },
    );
  }

  /** The terms page over the conversation when "EULA" was never stored. */
  async _agreementGate() {
    const prefs = this.prefs;
    // Without a settings store or a navigator there is no way to remember or ask, so the page is
    // not shown.
    if (!prefs || (await prefs.getString('EULA')) !== null || !this.navigator) return;
    const answer = await this.showAgreement();
    // Only agreement is stored. Closing the page with the back action stores nothing and leaves
    // the conversation open, so the question returns the next time. A refusal pops the
    // conversation, but not once it has been left, when the pop would hit another screen.
    if (answer === 'agree') void prefs.setString('EULA', 'EULA');
    else if (answer === 'disagree' && !this.signal.aborted) this.navigator?.pop();
  }

  /** Pushes the agreement page; the view module fills this in. */
  showAgreement: () => Promise<AgreementAnswer> = async () => undefined;

  _onSubscribed(data: ChatMessage[], sub: ChatSubscription[] | undefined) {
    if (this.signal.aborted) return;
    this.messages = this._ownTopic(data);
    this.subList = Array.isArray(sub) ? sub : [];
    ErrorLog.print('subList ' + this.subList.length + ' entries');
    // Done before the redraw, so the owner's rights are already known when the screen is drawn.
    this._readOwnEntry();
    this.subscribed = true;
    this.setState();
    void this.getSubList();
  }

  /**
   * Finds the user's own rights in the subscriber list. A mode such as 'JRWO' contains the letter
   * O and marks the owner; 'JRW' does not. If the entry or its mode is missing, the earlier values
   * are kept.
   */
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

  /**
   * Asks for the members again through the topic's metadata and refreshes the avatars from them. A
   * failure is only logged: the list from the subscription stays and the chat goes on working.
   */
  async getSubList() {
    const node = this.node;
    if (!node) return;
    try {
      const m = await node.getMeMetaData('sub', { topicId: this.topic });
      if (this.signal.aborted) return;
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
    // A one-to-one chat needs no subscriber list: the user's picture comes from the profile, and
    // the peer's from the cached contact with this topic, or null when there is none.
    if (!this.isGroup && !this.isTemp) {
      this.avatars.set(this.myUid, avatarSrc(this.profile.avatarUrl));
      const contact = node.getContFromCache().find((c) => c.topic === this.topic);
      this.avatars.set(this.topic, contact && isMap(contact.public) ? avatarSrc(contact.public.avatarUrl) : null);
      return;
    }
    // In groups and meeting chats this does nothing until the subscriber list has arrived. Entries
    // are overwritten but not removed, so someone who drops out of the list keeps the last
    // picture.
    for (const s of this.subList ?? []) {
      if (typeof s.user !== 'string') continue;
      this.avatars.set(s.user, isMap(s.public) ? avatarSrc(s.public.avatarUrl) : null);
    }
  }

  /** A blocked peer's messages are not shown: a blocked one-to-one topic, or a blocked sender. */
  isBlockedSender(from: string | undefined): boolean {
    // The topic test ignores the sender, so in a blocked one-to-one chat it holds for every
    // message, the user's own included. Without a session nothing counts as blocked.
    const blocked = this.session?.blocked;
    return !!blocked && (blocked.has(this.topic) || blocked.has(from));
  }

  /**
   * Ends only what this class opened itself; the parts end theirs through `own`. `_unshow` may
   * still be null if the screen was left before `_init` ran. Leaving the topic is not awaited, as
   * nothing here depends on its result.
   */
  override dispose() {
    ErrorLog.print('ChatPage dispose');
    const node = this.node;
    if (!node) return;
    this._unshow?.();
    void node.leaveTopic(this.topic);
  }

  // ---- what the view and its callers reach through the screen ----

  get messages() { return this.list.messages; }
  /**
   * Writes through to the list, which holds the only copy, so the paging works on the same
   * messages.
   */
  set messages(v: ChatMessage[]) { this.list.messages = v; }
  /**
   * ChatList scrolls to the bottom when this differs from the value it last saw; `scrollAnimated`
   * then chooses between gliding and jumping.
   */
  get scrollTick() { return this.list.scrollTick; }
  set scrollTick(v) { this.list.scrollTick = v; }
  get scrollAnimated() { return this.list.scrollAnimated; }
  set scrollAnimated(v) { this.list.scrollAnimated = v; }
  /** Only this topic's messages, each seq once, oldest first. */
  _ownTopic(list: ChatMessage[]): ChatMessage[] { return this.list.ownTopic(list); }
  _handleNewMessage(message: ChatMessage) { this.list.onNewMessage(message); }
  _scrollToBottom() { this.list.scrollToBottom(); }
  /** The bubbles, oldest first; a blocked peer's messages are left out. */
  items(): MessageItem[] { return this.list.items(); }
  getMsgWidget(message: ChatMessage): MessageItem { return this.list.item(message); }

  /**
   * `fromOldest` is the distance in pixels from the top, where the oldest message stands. `fills`
   * is false while the messages do not overflow the list.
   */
  onListPosition(fromOldest: number, fills: boolean) { this.paging.onListPosition(fromOldest, fills); }
  _getMoreMessage() { return this.paging.more(); }
  get isLoading() { return this.paging.isLoading; }
  set isLoading(v) { this.paging.isLoading = v; }

  onFileTap(view: AttachmentRef) { return this.attachments.onFileTap(view); }
  loadImage(view: AttachmentRef) { return this.attachments.loadImage(view); }
  /** The chat server's address of an attachment reference. */
  fileUrl(ref: string): string { return fileUrl(ref); }

  get textController() { return this.composer.textController; }
  get focusNode() { return this.composer.focusNode; }
  get selection() { return this.composer.selection; }
  set selection(v: TextSelection) { this.composer.selection = v; }
  /**
   * Has to change for ChatList's neighbour, the composer row, to apply the same range a second
   * time.
   */
  get selectionTick() { return this.composer.selectionTick; }
  set selectionTick(v) { this.composer.selectionTick = v; }
  get isSending() { return this.composer.isSending; }
  set isSending(v) { this.composer.isSending = v; }
  get showEmoji() { return this.composer.showEmoji; }
  set showEmoji(v) { this.composer.showEmoji = v; }
  get showPanel() { return this.composer.showPanel; }
  set showPanel(v) { this.composer.showPanel = v; }
  /**
   * Decides whether the row ends in the send button or the button for the attachment panel.
   */
  get hasText() { return this.composer.hasText; }
  set hasText(v) { this.composer.hasText = v; }
  get isVoice() { return this.composer.isVoice; }
  set isVoice(v) { this.composer.isVoice = v; }
  get isAddEmoji() { return this.composer.isAddEmoji; }
  set isAddEmoji(v) { this.composer.isAddEmoji = v; }
  get emojis() { return this.composer.emojis; }
  set emojis(v) { this.composer.emojis = v; }
  /**
   * Shared by the emoji and attachment panels, so switching between them does not move the row
   * above.
   */
  get panelHeight() { return this.composer.panelHeight; }
  set panelHeight(v) { this.composer.panelHeight = v; }
  onTextChanged(text: string) { this.composer.onTextChanged(text); }
  onSelectionChanged(sel: TextSelection) { this.composer.onSelectionChanged(sel); }
  toggleVoice() { this.composer.toggleVoice(); }
  onFieldTap() { this.composer.onFieldTap(); }
  /**
   * `keyboard` tells whether the field had the focus at the moment of the tap.
   */
  onPlus(keyboard: boolean) { this.composer.onPlus(keyboard); }
  onEmojiButton(keyboard: boolean) { this.composer.onEmojiButton(keyboard); }
  onKeyboardInset(inset: number) { this.composer.onKeyboardInset(inset); }
  closePanels() { this.composer.closePanels(); }
  addEmoji(index: number) { this.composer.addEmoji(index); }
  _sendNewMessage() { return this.composer.send(); }

  get recorder() { return this.voice.recorder; }
  get recordTimer() { return this.voice.recordTimer; }
  get recordSeconds() { return this.voice.recordSeconds; }
  get recordPhase(): RecordPhase { return this.voice.recordPhase; }
  get isRecording() { return this.voice.isRecording; }
  initAudio() { return this.voice.initAudio(); }
  /**
   * Called once the press has lasted `LONG_PRESS_MS`; the hold bar calls `stopRecord` on release
   * only if this came first.
   */
  onHoldStart() { this.voice.onHoldStart(); }
  stopRecord() { return this.voice.stopRecord(); }
  cancelRecording() { this.voice.cancelRecording(); }
  uploadVoiceFile(clip: Uint8Array) { return this.voice.uploadVoiceFile(clip); }

  get player() { return this.clips.player; }
  get playingSoundName() { return this.clips.playingSoundName; }
  onVoiceTap(view: Extract<MessageView, { kind: 'voice' }>) { return this.clips.onVoiceTap(view); }
  startPlayer(path: string) { return this.clips.startPlayer(path); }
  /** Whether the bubble of clip `name` shows the pause icon. */
  isPlayingClip(name: string): boolean { return this.clips.isPlayingClip(name); }
}
