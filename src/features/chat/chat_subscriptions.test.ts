// Every screen that listens to the chat client holds its own subscriptions: two at once both hear
// an event, and one that ends takes only its own away.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { holdTestChat, noSession } from '../../core/testing/session';
import { Toast } from '../../core/toast';
import { connectedClient, flush } from '../../chat/testing/test_kit';
import type { FakeSocketFactory } from '../../chat/testing/fake_chat';
import type { Tinode } from '../../chat/tinode';
import type { ListenerCounts } from '../../chat/listeners';
import { CallPageState } from '../calls/call_page/call_page_state';
import { ChatPageState } from './chat_page/chat_page_state';
import { ContactPageState } from './contact_page/contact_page_state';
import { FunctionHomePageState } from '../home/home_page/function_home_page';
import type { ViewState } from '../../ui/state';

const screens = { chat: () => null, search: () => null, newGroup: () => null, request: () => null };
/**
 * This zero baseline is spread under each expected count, so a listener of a kind the row does not
 * name fails the comparison too.
 */
const none: ListenerCounts = { newMessage: 0, contacts: 0, presence: 0, info: 0, sessionUp: 0 };

interface Row {
  name: string;
  make(): ViewState<any>;
  /** What one screen holds while it is shown. */
  holds: Partial<ListenerCounts>;
  /** The method the event ends in, spied on each screen. */
  handler: string;
  /**
   * Makes the server side push one event. It runs twice per row, so it has to work both with two
   * screens shown and with one left.
   */
  fire(sockets: FakeSocketFactory, t: Tinode): Promise<void>;
}

const rows: Row[] = [
  {
    name: 'home tab',
    make: () => new FunctionHomePageState({}),
    holds: { presence: 1, sessionUp: 1 },
    handler: 'reload',
    fire: async (s) => s.current!.push({ pres: { topic: 'me', what: 'msg', src: 'usrPeer', seq: 1 } }),
  },
  {
    name: 'contacts tab',
    make: () => new ContactPageState({ screens }),
    holds: { contacts: 1 },
    handler: '_getContactList',
    fire: async (s) => s.current!.push({ pres: { topic: 'me', what: 'acs', src: 'usrPeer' } }),
  },
  {
    name: 'conversation',
    make: () => new ChatPageState({ topic: 'usrPeer', topicName: 'Peer' }),
    holds: { newMessage: 1 },
    handler: '_handleNewMessage',
    // Unlike the other rows, this event needs the client attached to the topic, which the first
    // screen's detach undoes before the second firing.
    fire: async (s, t) => {
      // A conversation that ended left the topic; the one still shown has it subscribed.
      if (t.attachedTopic !== 'usrPeer') await t.subExistTopic('usrPeer');
      // The number is one above the highest the client knows for this topic, so the second firing
      // brings a new message and not a repeat of the first.
      s.current!.push({ data: { topic: 'usrPeer', from: 'usrPeer', seq: 1 + t.getMaxSeq('usrPeer'), content: 'hi' } });
    },
  },
  {
    name: 'call screen',
    make: () => {
      const s = new CallPageState({ topicId: 'usrPeer', isOffer: true, enableVideo: false });
      // The screen is attached without a navigator here, so closing its route is replaced by a
      // no-op.
      s.closeRoute = () => undefined;
      return s;
    },
    holds: { presence: 1 },
    handler: 'onPres',
    fire: async (s) => s.current!.push({ pres: { topic: 'me', what: 'on', src: 'usrOther' } }),
  },
];

afterEach(async () => {
  await noSession();
  vi.restoreAllMocks();
});

describe('screen subscriptions on the chat client', () => {
  it.each(rows)('$name: two at once both hear, one ended leaves the other, both ended leave nothing', async (row) => {
    vi.spyOn(Toast, 'show').mockImplementation(() => null);
    const { t, sockets } = await connectedClient();
    const session = holdTestChat(t);
    const start = async () => {
      const s = row.make();
      s.attach(() => undefined, null, session);
      await flush();
      // The spy goes on after attach and flush, so calls made while the screen starts are not
      // counted. It replaces the method on this one instance, which works because the listener
      // looks the method up when the event arrives.
      return { s, spy: vi.spyOn(s as any, row.handler) };
    };
    const a = await start();
    const b = await start();
    // Two screens double each count: the home tab's presence 1 and sessionUp 1 become 2 and 2.
    const twice = Object.fromEntries(Object.entries(row.holds).map(([k, n]) => [k, n * 2]));
    expect(t.listenerCounts()).toEqual({ ...none, ...twice });

    await row.fire(sockets, t);
    await flush();
    expect([a.spy.mock.calls.length, b.spy.mock.calls.length]).toEqual([1, 1]);

    a.s.detach();
    await flush();
    // One share is left, not zero: ending a screen must not clear the other's listener of the same
    // kind.
    expect(t.listenerCounts()).toEqual({ ...none, ...row.holds });
    await row.fire(sockets, t);
    await flush();
    // The spies keep counting from the first event, so the ended screen stays at 1 while the other
    // moves to 2.
    expect([a.spy.mock.calls.length, b.spy.mock.calls.length]).toEqual([1, 2]);

    b.s.detach();
    await flush();
    expect(t.listenerCounts()).toEqual(none);
    t.close();
  });
});
