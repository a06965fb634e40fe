// Shared set-up of the client's unit tests: a client on fake time over in-memory sockets.
import { MemoryConnectivity } from '../../platform/connectivity';
import { MemoryLocalNotifications } from '../../platform/local_notifications';
import { MemoryPush } from '../../platform/push';
import { ManualClock, flush } from '../clock';
import { FakeSocketFactory, ScriptedChat } from './fake_chat';
import { Tinode, type TinodeOptions } from '../tinode';

export const CHAT_URL = 'ws://chat.test:6060/v0/channels';

/**
 * `options` is spread last, so a test's own option wins. The returned doubles are still the ones
 * made here: a test that passes its own `clock` must advance that one, not the kit's.
 */
export function makeClient(options: TinodeOptions = {}) {
  const clock = new ManualClock();
  const chat = new ScriptedChat();
  const sockets = new FakeSocketFactory(chat.handle);
  const net = new MemoryConnectivity('wifi');
  const push = new MemoryPush();
  const notes = new MemoryLocalNotifications();
  const debug: string[] = [];
  const printed: string[] = [];
  const t = new Tinode('usrMe', {
    clock,
    sockets,
    connectivity: net,
    push,
    notifications: notes,
    log: { debug: (l) => void debug.push(l), print: (l) => void printed.push(l) },
    // Fixes the id sequence, so the first request of each client is 65536.
    random: () => 0,
    ...options,
  });
  return { t, clock, chat, sockets, net, push, notes, debug, printed };
}

/**
 * Only connects: no `hi` or `me` request is sent, so the first entry in `sockets.sent` is the
 * test's own packet.
 */
export async function connectedClient(options: TinodeOptions = {}) {
  const kit = makeClient(options);
  await kit.t.connect(CHAT_URL, 'tok');
  await flush();
  return kit;
}

export { flush };
