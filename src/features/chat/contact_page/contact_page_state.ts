// The contacts tab: friends and groups from the contact list, a name filter, and the add menu.
import type { ComponentType } from 'react';
import { avatarSrc } from '../../../core/avatar';
import { accountUrl } from '../../../core/config';
import type { ChatContact } from '../../../chat/types';
import { isMap } from '../../../chat/validate';
import { ViewState } from '../../../ui/state';
import { ErrorLog, errorText } from '../../../core/error_log';

export type AddMenuValue = 'friend' | 'newGroup' | 'request';

/** The screens the tab opens; the view module fills them in (each its own chunk). */
export interface ContactScreens {
  chat: ComponentType<any>;
  search: ComponentType<any>;
  newGroup: ComponentType<any>;
  request: ComponentType<any>;
}

/**
 * The public part comes from the server in no fixed shape, so anything but a map with a string fn
 * gives an empty name instead of an exception.
 */
export const nameOf = (c: ChatContact): string => (isMap(c.public) && typeof c.public.fn === 'string' ? c.public.fn : '');
export const avatarOf = (c: ChatContact): string | null => (isMap(c.public) ? avatarSrc(c.public.avatarUrl) : null);

export const defaultAvatar = () => accountUrl() + 'templates/avatar/default_avatar.png';

export class ContactPageState extends ViewState<{ screens: ContactScreens }> {
  contacts: ChatContact[] = [];
  friends: ChatContact[] = [];
  groups: ChatContact[] = [];
  nameFilter: string | null = null;
  showFriends = true;

  override initState() {
    // Handing the subscription to own ties it to this screen's life, so it goes when the screen
    // detaches.
    if (this.node) this.own(this.node.onUpdateCont(() => this._getContactList()));
    // The cached list goes up first, so there are rows to show while the server request is still
    // out; the reply then replaces them.
    this._getContFromCache();
    this._getContactList();
  }

  /** Both lists are made together, so the screen redraws once. */
  private _split(list: ChatContact[]) {
    this.setState(() => {
      this.contacts = list;
      // The topic prefix decides the kind: usr is a friend, grp a group. A contact with another
      // prefix, or with no string topic, stays in contacts but appears under neither segment.
      this.friends = list.filter((c) => typeof c.topic === 'string' && c.topic.startsWith('usr'));
      this.groups = list.filter((c) => typeof c.topic === 'string' && c.topic.startsWith('grp'));
    });
  }

  _getContFromCache() {
    if (this.node) this._split(this.node.getContFromCache());
  }

  _getContactList() {
    const node = this.node;
    if (!node) return;
    node.getContactList().then(
      (reply) => {
        if (!reply) return;
        // The reply can arrive after the tab has closed. Throwing here skips the state change and
        // ends in the catch below, which only logs it.
        if (!this.mounted) throw new Error('the contacts tab has gone');
        // A reply that carries no cont array counts as an empty list and clears both segments,
        // whereas no reply at all leaves them as they were.
        this._split(Array.isArray(reply.meta?.cont) ? reply.meta.cont : []);
      },
    ).catch((e) => ErrorLog.print('error _getContactList in ContactPage: ' + errorText(e)));
  }

  setFilter(text: string) {
    this.setState(() => (this.nameFilter = text));
  }

  showSegment(friends: boolean) {
    this.setState(() => (this.showFriends = friends));
  }

  /** The rows shown: the chosen kind, narrowed to names that hold the filter (as typed). */
  genUserList(): ChatContact[] {
    const list = [...(this.showFriends ? this.friends : this.groups)];
    const f = this.nameFilter;
    // Matching is case-sensitive and untrimmed: with Bob and carol, "o" keeps both and "C" keeps
    // neither.
    return f === null || f === '' ? list : list.filter((c) => nameOf(c).includes(f));
  }

  async openChat(c: ChatContact) {
    // The push settles when the conversation closes, so the lines after it run on return.
    await this.nav.push({
      component: this.props.screens.chat,
      props: { topic: c.topic ?? '', topicName: nameOf(c), isTemp: false, token: null },
    });
    ErrorLog.print('Back from ChatPage');
    // The tab may have gone while the other screen was open, hence the check before asking again.
    if (this.mounted) this._getContactList();
  }

  async openMenu(value: AddMenuValue) {
    ErrorLog.print('选择: ' + value);
    const s = this.props.screens;
    const [component, name] =
      value === 'friend' ? [s.search, 'SearchTopicPage'] : value === 'newGroup' ? [s.newGroup, 'NewGroupPage'] : [s.request, 'FriendRequestPage'];
    await this.nav.push({ component });
    ErrorLog.print('back from ' + name);
    if (this.mounted) this._getContactList();
  }
}
