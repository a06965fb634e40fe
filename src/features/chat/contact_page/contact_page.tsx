/*
 * Draws the contacts tab: a switch between friends and groups, a name filter, the matching rows
 * and a button for the add menu. The view keeps no list of its own; it asks ContactPageState for
 * the rows on each render and hands clicks and typing back to it. The add menu is a route of its
 * own whose result is the picked value. That value goes to the state, which then pushes the
 * matching screen from the map built here.
 */
import type { ReactElement } from 'react';
import { useRouteScope } from '../../../navigator/view';
import type { NavigationContext } from '../../../navigator/types';
import { GroupIcon, PersonAddIcon, VoiceOverIcon } from '../widgets/chat_icons';
import '../widgets/chat.css';
import { SearchIcon } from '../../../ui/widgets/icons';
import { ChatPage } from '../chat_page/chat_page';
import { t } from '../../../core/texts';
import { FriendRequestPage } from '../friend_request_page/friend_request_page';
import { NewGroupPage } from '../new_group_page/new_group_page';
import { SearchTopicPage } from '../search_topic_page/search_topic_page';
import { useViewState } from '../../../ui/state';
import { avatarOf, ContactPageState, defaultAvatar, nameOf, type AddMenuValue, type ContactScreens } from './contact_page_state';

const screens: ContactScreens = { chat: ChatPage, search: SearchTopicPage, newGroup: NewGroupPage, request: FriendRequestPage };

function AddMenu() {
  const scope = useRouteScope();
  // Removing the menu's own entry with a value is what settles the push in showAddMenu, so the
  // choice travels back as the route's result. Without a route scope a click does nothing.
  const choose = (v: AddMenuValue) => scope?.navigator.removeRoute(scope.entry.id, v);
  const items: [AddMenuValue, ReactElement, string][] = [
    ['friend', <PersonAddIcon key="i" />, t('addFriends')],
    ['newGroup', <GroupIcon key="i" />, t('newGroup')],
    ['request', <VoiceOverIcon key="i" />, t('friendRequest')],
  ];
  return (
    <div className="cs-menu" role="menu">
      {items.map(([value, icon, label]) => (
        <button key={value} type="button" role="menuitem" data-value={value} className="cs-menu-item" onClick={() => choose(value)}>
          {icon}
          <span>{label}</span>
        </button>
      ))}
    </div>
  );
}

/**
 * The menu is not opaque, so the tab stays visible beneath it, and the barrier lets a tap outside
 * close it without a choice.
 */
const showAddMenu = (nav: NavigationContext) =>
  nav.push<AddMenuValue>({ component: AddMenu, opaque: false, barrierDismissible: true, barrierColor: 'transparent', transition: 'fade' });

export function ContactPage() {
  const state = useViewState(() => new ContactPageState({ screens }), { screens });
  const rows = state.genUserList();
  const openMenu = async () => {
    const v = await showAddMenu(state.nav);
    // A menu closed without a choice gives no value, and then no screen opens and no reload
    // follows.
    if (v) await state.openMenu(v);
  };
  return (
    <>
      <div className="app-bar start" data-screen="ContactPage">
        <div className="cs-segments" role="tablist">
          <button type="button" role="tab" aria-selected={state.showFriends} className={`cs-segment${state.showFriends ? ' on' : ''}`} onClick={() => state.showSegment(true)}>
            {t('contacts')}
          </button>
          <button type="button" role="tab" aria-selected={!state.showFriends} className={`cs-segment${state.showFriends ? '' : ' on'}`} onClick={() => state.showSegment(false)}>
            {'  ' + t('groups') + '  '}
          </button>
        </div>
        <div className="cs-bar-action">
          <button type="button" className="cs-icon-button dark" aria-label={t('addFriends')} data-action="add-menu" onClick={() => void openMenu()}>
            <PersonAddIcon />
          </button>
        </div>
      </div>
      <div className="cs-list">
        <label className="cs-search">
          <SearchIcon size={18} />
          <input value={state.nameFilter ?? ''} placeholder={t('search')} onChange={(e) => state.setFilter(e.target.value)} />
        </label>
        {rows.map((c) => (
          <button key={c.topic} type="button" className="cs-contact" data-topic={c.topic} onClick={() => void state.openChat(c)}>
            <img src={avatarOf(c) ?? defaultAvatar()} alt="" />
            <span className="cs-contact-name">{nameOf(c)}</span>
          </button>
        ))}
      </div>
    </>
  );
}
