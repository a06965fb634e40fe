// Shared pieces of the chat screens' state tests: signed-in chat clients on the chat stand-in, a
// navigator that records what was pushed, and the toasts shown.
import { vi } from 'vitest';
import type { TestChat } from '../../../../../servers/chat/testing/test_kit';
import type { NavigationContext, PageRoute } from '../../../../navigator/types';
import { Toast } from '../../../../core/toast';
import { Tinode } from '../../../../chat/tinode';
import type { JsonMap } from '../../../../chat/types';
import type { ViewState } from '../../../../ui/state';
import { holdTestChat, testSession } from '../../../../core/testing/session';
import { AccountSession, currentSession, endSession } from '../../../../core/account_session';
import { MemorySettingsStore, settingsPort } from '../../../../platform/settings';
import { NO_PROFILE } from '../../../../core/profile';

export async function until(what: string, cond: () => boolean | Promise<boolean>, ms = 8000) {
  const end = Date.now() + ms;
  while (!(await cond())) {
    if (Date.now() > end) throw new Error('timed out waiting for ' + what);
    await new Promise((r) => setTimeout(r, 10));
  }
}

export interface Phone {
  uid: string;
  name: string;
  t: Tinode;
  /** Every packet this client wrote. */
  sent: JsonMap[];
}

const quiet = { debug: async () => undefined, print: () => undefined };

export async function phone(chat: TestChat, name: string, clients: Tinode[], extra: { avatarUrl?: string } = {}): Promise<Phone> {
  const u = chat.user(name, extra);
  const t = new Tinode(u.uid, { connectivity: null, push: null, notifications: null, stunHost: null, callScreens: null, log: quiet });
  clients.push(t);
  await t.connect(chat.wsUrl, u.cookie.slice('jwt='.length));
  const p: Phone = { uid: u.uid, name, t, sent: [] };
  const send = t.socket!.send.bind(t.socket!);
  t.socket!.send = (text: string) => {
    p.sent.push(JSON.parse(text));
    send(text);
  };
  await t.sendHi();
  await t.initSubMe();
  return p;
}

export async function befriend(a: Phone, b: Phone) {
  await a.t.sendFriendRequest(b.uid, 'hi');
  await b.t.acceptFriendRequest(a.uid);
  await until('contacts', () => a.t.getContFromCache().some((c) => c.topic === b.uid) && b.t.getContFromCache().some((c) => c.topic === a.uid));
}

/** Packets of one kind that a phone wrote (the "sub", "pub", "del" ... maps). */
export const sentOf = (p: Phone, kind: string) => p.sent.map((x) => x[kind] as JsonMap | undefined).filter((x): x is JsonMap => !!x);

export interface Pushed {
  route: PageRoute;
  close: (result?: unknown) => void;
}

/** A navigator stack of its own: pushes wait until the test (or a pop) closes them. */
export class FakeNav implements NavigationContext {
  readonly pushed: Pushed[] = [];
  readonly stack: Pushed[] = [];
  pops = 0;
  poppedUntil: string[] = [];
  push<T>(route: PageRoute): Promise<T | undefined> {
    return new Promise((resolve) => {
      const entry: Pushed = {
        route,
        close: (r) => {
          const at = this.stack.indexOf(entry);
          if (at >= 0) this.stack.splice(at, 1);
          resolve(r as T);
        },
      };
      this.pushed.push(entry);
      this.stack.push(entry);
    });
  }
  pushNamed<T>(name: string): Promise<T | undefined> {
    return this.push({ component: () => null, name });
  }
  replaceAllNamed() {}
  pop(result?: unknown) {
    this.pops++;
    this.stack[this.stack.length - 1]?.close(result);
  }
  popUntil(name: string) {
    this.poppedUntil.push(name);
    while (this.stack.length) this.stack[this.stack.length - 1].close();
  }
  canPop() {
    return true;
  }
}

/** Each chat client's account session: the current one for its own account, else one of its own. */
const sessions = new WeakMap<Tinode, AccountSession>();
function sessionOf(node: Tinode): AccountSession {
  const uid = node.getMeUserId();
  const now = currentSession();
  if (!now) testSession({ uid });
  if (!now || now.uid === uid) return holdTestChat(node as never);
  let own = sessions.get(node);
  if (!own || own.ended) {
    own = new AccountSession({ ...NO_PROFILE, uid }, settingsPort.isSet() ? settingsPort.get() : new MemorySettingsStore());
    own.holdChat(node);
    sessions.set(node, own);
  }
  return own;
}

/** Signs the phone's account out, leaving the chat clients (shared by the file's tests) connected. */
export async function signOutKeepingClients(): Promise<void> {
  currentSession()?.holdChat(null);
  await endSession();
}

/** The signed-in account's block list. */
export const blockList = () => currentSession()!.blocked;

/** Starts a state as its view would, on the given chat client, in that client's account session. */
export function show<S extends ViewState<any>>(node: Tinode, create: () => S, nav: NavigationContext = new FakeNav()): S {
  const session = sessionOf(node);
  const state = create();
  state.attach(() => undefined, nav, session);
  return state;
}

/** Records the toasts shown from now on (the list is emptied). */
export function recordToasts(): string[] {
  const toasts: string[] = [];
  vi.spyOn(Toast, 'show').mockImplementation((text) => {
    toasts.push(String(text));
    return null;
  });
  return toasts;
}
