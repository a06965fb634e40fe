// Two accounts in a row on one phone, signed out between: the first account's chat screens leave
// nothing behind, and the second's use only the second chat client and the second block list.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemorySettingsStore, settingsPort } from '../../platform/settings';
import { beginSession, endSession, type AccountSession } from '../../core/account_session';
import { accountKey } from '../../core/account_settings';
import { BLOCKED_KEY } from '../../core/block_list';
import { NO_PROFILE } from '../../core/profile';
import { Toast } from '../../core/toast';
import { callScreensPort } from '../../chat/call_screens';
import type { ListenerCounts } from '../../chat/listeners';
import { REQUEST_TIMEOUT_MS } from '../../chat/requests';
import { connectedClient, flush } from '../../chat/testing/test_kit';
import { installCallScreens } from '../calls/call_page/install';
import { CallPageState } from '../calls/call_page/call_page_state';
import { ChatPageState } from './chat_page/chat_page_state';
import { ContactPageState } from './contact_page/contact_page_state';
import { FunctionHomePageState } from '../home/home_page/function_home_page';
import type { ViewState } from '../../ui/state';

const none: ListenerCounts = { newMessage: 0, contacts: 0, presence: 0, info: 0, sessionUp: 0 };
/** What the four screens hold on their chat client together. */
const heldByScreens: ListenerCounts = { ...none, presence: 2, sessionUp: 1, contacts: 1, newMessage: 1 };
const contactScreens = { chat: () => null, search: () => null, newGroup: () => null, request: () => null };

/** An account signed in with its chat client up, as the bring-up leaves it. */
async function signIn(uid: string) {
  const session = beginSession({ ...NO_PROFILE, uid });
  const kit = await connectedClient();
  session.holdChat(kit.t);
  return { session, ...kit };
}

/** One screen of each kind that holds the chat client, made in `session` as the app frame does. */
async function showScreens(session: AccountSession) {
  const call = new CallPageState({ topicId: 'usrPeer', isOffer: true, enableVideo: false });
  call.closeRoute = () => undefined;
  const conversation = new ChatPageState({ topic: 'usrPeer', topicName: 'Peer' });
  const screens = { home: new FunctionHomePageState({}), contacts: new ContactPageState({ screens: contactScreens }), conversation, call };
  for (const s of Object.values(screens) as ViewState<any>[]) s.attach(() => undefined, null, session);
  await flush();
  return screens;
}

afterEach(async () => {
  await endSession();
  vi.restoreAllMocks();
});

describe('two accounts in a row on one phone', () => {
  it("the first session's screens leave nothing once it ends; the second's use only its own client and block list", async () => {
    vi.spyOn(Toast, 'show').mockImplementation(() => null);
    settingsPort.set(new MemorySettingsStore({ [accountKey(BLOCKED_KEY, 'usrOne')]: JSON.stringify(['usrPeer']) }));
    installCallScreens();
    const refuses = (peer: string, chat: object) => callScreensPort.get().refuses!(peer, chat);

    const one = await signIn('usrOne');
    await one.session.blocked.load();
    const first = await showScreens(one.session);
    expect(one.t.listenerCounts()).toEqual(heldByScreens);
    expect([first.conversation.isBlockedSender('usrPeer'), refuses('usrPeer', one.t)]).toEqual([true, true]);

    // Signing out replaces the stack (the screens end), then ends the session.
    for (const s of Object.values(first) as ViewState<any>[]) s.detach();
    expect(one.t.listenerCounts()).toEqual(none);
    const socketsOpened = one.sockets.sockets.length;
    await endSession();
    await flush();
    expect(one.session.alive).toEqual({ subscriptions: 0, timers: 0, held: 0, chat: false });
    expect([one.t.isClosed, one.sockets.current?.closed, one.t.requestCounts]).toEqual([true, true, { pending: 0, sent: 0 }]);
    // Nothing keeps running on the closed client: no heartbeat, no reconnect, no screen's timer
    // (the request tracker's last sweep may still be due once).
    await one.clock.advance(REQUEST_TIMEOUT_MS);
    expect([one.clock.pending, one.sockets.sockets.length]).toEqual([0, socketsOpened]);
    expect(one.session.blocked.ids.get()).toEqual([]);

    const two = await signIn('usrTwo');
    await two.session.blocked.load();
    const second = await showScreens(two.session);
    expect(Object.values(second).map((s) => s.node === two.t)).toEqual([true, true, true, true]);
    expect([two.t.listenerCounts(), one.t.listenerCounts()]).toEqual([heldByScreens, none]);
    // The first account's block list is neither shown nor asked by the second's calls.
    expect([second.conversation.isBlockedSender('usrPeer'), refuses('usrPeer', two.t), refuses('usrPeer', one.t)]).toEqual([false, false, true]);

    // An event on the second client reaches the second account's screens.
    const reload = vi.spyOn(second.home, 'reload');
    two.sockets.current!.push({ pres: { topic: 'me', what: 'msg', src: 'usrPeer', seq: 1 } });
    await flush();
    expect(reload).toHaveBeenCalledTimes(1);
    for (const s of Object.values(second) as ViewState<any>[]) s.detach();
  });
});
