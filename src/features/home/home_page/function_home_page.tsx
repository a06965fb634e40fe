// The home tab: a landing view without conversations, else search, buttons and the list.
import { assetUrl } from '../../../assets';
import { useNavigator } from '../../../navigator/view';
import { useViewState, ViewState } from '../../../ui/state';
import type { Tinode } from '../../../chat/tinode';
import type { ChatSubscription } from '../../../chat/types';
import { AppBar } from '../../../ui/widgets/app_bar';
import { ClippedBanner } from '../widgets/header_clipper';
import { SearchIcon } from '../../../ui/widgets/icons';
import { useLongPress } from '../../../ui/widgets/long_press';
import { showMenu } from '../widgets/popup_menu';
import { ChatPage } from '../../chat/chat_page/chat_page';
import { chatRecordsOf, removeChatRecord, type ChatRecords } from '../../../core/chat_record';
import { ActionBadge, HOME_ACTIONS } from './home_buttons';
import { avatarOf, chat_type_util, date_util, filterRecords, nameOf } from './home_texts';
import { currentTexts, t } from '../../../core/texts';
import { ErrorLog } from '../../../core/error_log';

/** Reloads the records from the chat client; false when that failed (the records stay). */
export async function loadChatRecord(node: Tinode | null, records: ChatRecords): Promise<boolean> {
  if (!node) return false;
  try {
    const result = await node.getSubList();
    // The count only: the entries carry message previews, which no log line may hold.
    ErrorLog.print('getSubList: ' + (result.sub?.length ?? 0) + ' conversations');
    records.set([...(result.sub ?? [])]);
    return true;
  } catch (e) {
    ErrorLog.print('getSubList failed: ' + e);
    return false;
  }
}

/** Presences on "me" after which the list reads differently: a new message, a conversation come or gone. */
const LIST_CHANGES: readonly string[] = ['msg', 'acs'];

export class FunctionHomePageState extends ViewState<{}> {
  /** The last load failed: without conversations to show, that is said, not "no conversations". */
  _loadFailed = false;
  /** List layout (else landing): decided when the tab is made and by its loads, not by removals. */
  _showList = false;
  private _loading: Promise<void> | null = null;
  /** The home list of the session this tab was made in. */
  get records(): ChatRecords {
    return chatRecordsOf(this.session);
  }
  private _loadAgain = false;

  override initState() {
    this._showList = this.records.get().length > 0;
    const node = this.node;
    // The list is loaded again each time the chat connection comes back, and as messages arrive.
    if (node?.onSessionUp) this.own(node.onSessionUp(() => this.reload()));
    if (node?.onPresence) {
      this.own(
        node.onPresence((p) => {
          if (p.topic === 'me' && LIST_CHANGES.includes(p.what)) this.reload();
        }),
      );
    }
    this.reload();
  }

  /** One load at a time; changes that come during one are read by one more after it. */
  reload(): Promise<void> {
    if (this._loading) {
      this._loadAgain = true;
      return this._loading;
    }
    const run = async () => {
      do {
        this._loadAgain = false;
        await this.init();
      } while (this._loadAgain && this.mounted);
    };
    this._loading = run().finally(() => (this._loading = null));
    return this._loading;
  }

  /** The user's retry: the chat connection first, if it is down, then the list. */
  async retry() {
    const node = this.node;
    try {
      await node?.reconnect();
    } catch (e) {
      ErrorLog.print('reconnect failed: ' + e);
    }
    if (this.mounted) await this.reload();
  }

  // The tab decides landing or list after its own loads, not at every change of the list: a
  // removal that empties the list keeps the list layout.
  async init() {
    const ok = await loadChatRecord(this.node, this.records);
    if (!this.mounted) return;
    this.setState(() => {
      this._loadFailed = !ok;
      if (ok) this._showList = this.records.get().length > 0;
    });
  }
}

export class WithChatRecordState extends ViewState<{}> {
  /** The home list of the session this list was made in. */
  get records(): ChatRecords {
    return chatRecordsOf(this.session);
  }
  _searchText = '';

  override initState() {
    this.watch(this.records);
  }

  setSearch(text: string) {
    this.setState(() => (this._searchText = text));
  }

  renderChat(): ChatSubscription[] {
    return filterRecords(this.records.get(), this._searchText, currentTexts());
  }

  /** New messages of the conversation since the user last opened it. */
  unread(entry: ChatSubscription): number {
    const node = this.node;
    return entry.topic && node?.unreadCount ? node.unreadCount(entry.topic) : 0;
  }

  async openChat(entry: ChatSubscription) {
    await this.nav.push({
      component: ChatPage,
      props: { topic: entry.topic ?? '', topicName: nameOf(entry), isTemp: false, token: null },
    });
    await loadChatRecord(this.node, this.records);
  }

  /** Long press: the one-item menu; "remove" hides the conversation on the server, then here. */
  async longPress(entry: ChatSubscription, x: number, y: number) {
    const choice = await showMenu(this.nav, { x, y }, [{ label: t('removeIt'), value: 'remove' }]);
    if (choice !== 'remove') return;
    const node = this.node;
    if (!node || !entry.topic) return;
    try {
      await node.delConversation(entry.topic);
    } catch (e) {
      ErrorLog.print('delConversation failed: ' + e);
      return;
    }
    removeChatRecord(this.records, entry.topic);
  }
}

function ChatRow({ entry, state }: { entry: ChatSubscription; state: WithChatRecordState }) {
  const press = useLongPress(
    (x, y) => void state.longPress(entry, x, y),
    () => void state.openChat(entry),
  );
  const name = nameOf(entry) || entry.topic || '';
  const avatar = avatarOf(entry) || assetUrl('assets/images/avatar_default.png');
  const unread = state.unread(entry);
  return (
    <button type="button" className="btn-reset chat-row" data-topic={entry.topic} {...press}>
      <img
        className="chat-avatar"
        src={avatar}
        alt=""
        onError={(e) => {
          const fallback = assetUrl('assets/images/avatar_default.png');
          if (e.currentTarget.src !== fallback) e.currentTarget.src = fallback;
        }}
      />
      <div className="chat-row-text">
        <div className="chat-name">{name}</div>
        <div className="chat-preview">{chat_type_util(entry, currentTexts())}</div>
      </div>
      <div className="chat-row-side">
        <div className="chat-time">{date_util(entry.touched, currentTexts())}</div>
        {unread > 0 && (
          <span className="chat-unread" data-testid="chat-unread">
            {unread > 99 ? '99+' : unread}
          </span>
        )}
      </div>
    </button>
  );
}

export function WithChatRecord() {
  const state = useViewState(() => new WithChatRecordState({}), {});
  const nav = state.nav;
  return (
    <div className="with-chat-record">
      <label className="home-search">
        <SearchIcon size={18} />
        <input
          type="text"
          placeholder={t('search')}
          value={state._searchText}
          onChange={(e) => state.setSearch(e.target.value)}
        />
      </label>
      <div className="home-actions-row">
        {HOME_ACTIONS.map((a) => (
          <ActionBadge key={a} action={a} nav={nav} labelled={false} />
        ))}
      </div>
      <div className="chat-list" data-testid="chat-list">
        {state.renderChat().map((e, i) => (
          <ChatRow key={e.topic ?? i} entry={e} state={state} />
        ))}
      </div>
    </div>
  );
}

export function NoChatRecord({ onRetry }: { onRetry?: () => void } = {}) {
  const nav = useNavigator();
  return (
    <div className="no-chat-record" data-testid="home-landing">
      <div className="no-chat-record-inner">
        <ClippedBanner style={{ height: '65%' }}>
          <div className="home-brand">QUORVI</div>
        </ClippedBanner>
        <div className="home-card">
          {HOME_ACTIONS.map((a) => (
            <ActionBadge key={a} action={a} nav={nav} labelled />
          ))}
        </div>
        {onRetry && (
          <div className="home-list-failed" role="status" data-testid="home-list-failed">
            <span>{t('chatListFailed')}</span>
            <button type="button" onClick={onRetry}>
              {t('retry')}
            </button>
          </div>
        )}
      </div>
    </div>
  );
}

export function FunctionHomePage() {
  const state = useViewState(() => new FunctionHomePageState({}), {});
  if (!state._showList) return <NoChatRecord onRetry={state._loadFailed ? () => void state.retry() : undefined} />;
  return (
    <>
      <AppBar title={t('meetChat')} centerTitle={false} back={false} />
      <WithChatRecord />
    </>
  );
}
