// Stand-ins for the scheduling states' tests: a navigator that records pushes and pops, a real
// navigator with the page under test on top, a session helper whose connection is scripted, and
// account-server answers.
import { EventEmitter } from 'eventemitter3';
import type { ZelHelper } from '../../../../meeting/zel_helper';
import { Navigator } from '../../../../navigator/navigator';
import type { NavigationContext, PageRoute } from '../../../../navigator/types';
import type { RouteScope } from '../../../../navigator/view';
import type { HttpAnswer } from '../../../../core/http_api/client';

export class FakeNav implements NavigationContext {
  readonly pushed: PageRoute[] = [];
  readonly popped: unknown[] = [];
  /** What the next pushes complete with, in order (undefined when empty). */
  readonly results: unknown[] = [];
  async push<T>(route: PageRoute): Promise<T | undefined> {
    this.pushed.push(route);
    return this.results.shift() as T | undefined;
  }
  async pushNamed<T>(): Promise<T | undefined> {
    return undefined;
  }
  replaceAllNamed(): void {}
  pop(result?: unknown): void {
    this.popped.push(result);
  }
  popUntil(): void {}
  canPop(): boolean {
    return true;
  }
}

export class FakeHelper extends EventEmitter<{ 'transport-open': []; 'transport-closed': [] }> {
  roomId: string | null = null;
  password = '';
  displayName = '';
  connects: Array<{ host: string; peer: string | null }> = [];
  client = null;
  closed = false;
  constructor(private readonly opens: boolean | (() => Promise<boolean>) = true) {
    super();
  }
  async connect(host: string, options: { peer_uid: string | null }): Promise<void> {
    this.connects.push({ host, peer: options.peer_uid });
    const ok = typeof this.opens === 'function' ? await this.opens() : this.opens;
    if (ok) this.emit('transport-open');
  }
  async close(): Promise<void> {
    this.closed = true;
  }
  get asHelper(): ZelHelper {
    return this as unknown as ZelHelper;
  }
}

export const answer = (data: unknown) => ({ status: 200, statusText: 'OK', headers: [], data, url: '', request: {} }) as unknown as HttpAnswer;

export { deferred } from '../../../../core/testing/deferred';

export const flush = () => new Promise((r) => setTimeout(r, 0));

const Empty = () => null;

/** A route pushed on a real navigator: its scope, and what it closes with. */
export interface PushedRoute {
  scope: RouteScope;
  closed: Promise<unknown>;
}

export function pushRoute(navigator: Navigator, name: string, modal = false): PushedRoute {
  const closed = navigator.push({ component: Empty, name, opaque: !modal });
  return { scope: { navigator, entry: navigator.top! }, closed };
}

/** A real navigator with a home route and the page under test above it. */
export function pageOnTop(): PushedRoute & { navigator: Navigator; names: () => string[] } {
  const navigator = new Navigator({ home: Empty }, 'home');
  return { navigator, names: () => navigator.entries.map((e) => e.name ?? ''), ...pushRoute(navigator, 'page') };
}
