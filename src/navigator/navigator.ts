// The app's stack navigator: plain state, rendered by NavigatorView. Covered pages stay on the
// stack (and mounted); overlay entries float above every page, also above pages pushed later.
import type { ComponentType } from 'react';
import type { NameOf, RouteArgs, RouteTable } from './routes';
import type { NavigationContext, PageRoute } from './types';

export type { RouteTable } from './routes';

export interface RouteEntry {
  readonly id: number;
  readonly route: PageRoute;
  readonly name?: string;
  readonly opaque: boolean;
  /** Settles the push's promise; later calls do nothing. */
  complete(result: unknown): void;
}

export interface OverlayEntry {
  readonly id: number;
  readonly component: ComponentType<any>;
  readonly props?: unknown;
}

export interface OverlayHandle {
  remove(): void;
  readonly mounted: boolean;
}

type Listener = () => void;

let nextId = 1;

/** `R` maps each route name to its argument: the app's routes unless a test brings its own. */
export class Navigator<R = RouteArgs> implements NavigationContext<R> {
  private _entries: RouteEntry[] = [];
  private _overlays: OverlayEntry[] = [];
  private readonly listeners = new Set<Listener>();
  private readonly backHandlers = new Map<number, () => void>();

  private readonly routes: Readonly<Record<string, ComponentType<any> | undefined>>;

  constructor(
    // The app's table is typed where it is written (app.tsx); a test may bring routes of its own.
    routes: Partial<RouteTable<NoInfer<R>>> | Readonly<Record<string, ComponentType<any>>>,
    initialRoute?: string,
  ) {
    this.routes = routes as Record<string, ComponentType<any> | undefined>;
    // The first page is simply there: no entrance animation.
    if (initialRoute !== undefined) this._entries = [this.makeEntry({ ...this.namedRoute(initialRoute), transition: 'none' }, () => {})];
  }

  get entries(): readonly RouteEntry[] {
    return this._entries;
  }
  get overlays(): readonly OverlayEntry[] {
    return this._overlays;
  }
  get top(): RouteEntry | undefined {
    return this._entries[this._entries.length - 1];
  }

  subscribe(l: Listener): () => void {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  }

  private changed() {
    for (const l of [...this.listeners]) l();
  }

  private namedRoute(name: string, args?: unknown): PageRoute {
    const component = this.routes[name];
    if (!component) throw new Error(`no route named "${name}"`);
    return { component, name, props: args === undefined ? {} : { args } };
  }

  private makeEntry(route: PageRoute, resolve: (v: unknown) => void): RouteEntry {
    let settled = false;
    return {
      id: nextId++,
      route,
      name: route.name,
      opaque: route.opaque !== false,
      complete(result: unknown) {
        if (settled) return;
        settled = true;
        resolve(result);
      },
    };
  }

  push<T = unknown>(route: PageRoute): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      this._entries = [...this._entries, this.makeEntry(route, resolve as (v: unknown) => void)];
      this.changed();
    });
  }

  pushNamed<T = unknown, N extends NameOf<R> = NameOf<R>>(name: N, args?: R[N]): Promise<T | undefined> {
    return this.push<T>(this.namedRoute(name, args));
  }

  replaceAllNamed<N extends NameOf<R>>(name: N, args?: R[N]): void {
    const old = this._entries;
    this._entries = [this.makeEntry(this.namedRoute(name, args), () => {})];
    for (const e of old) e.complete(undefined);
    this.changed();
  }

  /** Pops the top route; the last route is never popped (there must always be a page). */
  pop(result?: unknown): void {
    if (!this.canPop()) return;
    const top = this._entries[this._entries.length - 1];
    this._entries = this._entries.slice(0, -1);
    top.complete(result);
    this.changed();
  }

  /** Pops until the top route has this name; stops at the bottom route when none has it. */
  popUntil(name: NameOf<R>): void {
    const popped: RouteEntry[] = [];
    while (this._entries.length > 1 && this._entries[this._entries.length - 1].name !== name) {
      popped.push(this._entries[this._entries.length - 1]);
      this._entries = this._entries.slice(0, -1);
    }
    if (!popped.length) return;
    for (const e of popped) e.complete(undefined);
    this.changed();
  }

  canPop(): boolean {
    return this._entries.length > 1;
  }

  /** A route that answers the back gesture itself (a hang-up dialog instead of leaving). */
  setBackHandler(entryId: number, handler: () => void): () => void {
    this.backHandlers.set(entryId, handler);
    return () => {
      if (this.backHandlers.get(entryId) === handler) this.backHandlers.delete(entryId);
    };
  }

  /** The system back: the top route's own handler when it has one, else a pop; false when nothing can go back. */
  back(): boolean {
    const top = this.top;
    const handler = top && this.backHandlers.get(top.id);
    if (handler) {
      handler();
      return true;
    }
    if (!this.canPop()) return false;
    this.pop();
    return true;
  }

  /** Removes one route wherever it is on the stack; false when it is not there any more. */
  removeRoute(id: number, result?: unknown): boolean {
    const i = this._entries.findIndex((e) => e.id === id);
    if (i < 0) return false;
    if (this._entries.length === 1) return false;
    const [entry] = this._entries.splice(i, 1);
    this._entries = [...this._entries];
    entry.complete(result);
    this.changed();
    return true;
  }

  contains(id: number): boolean {
    return this._entries.some((e) => e.id === id);
  }

  isTop(id: number): boolean {
    return this.top?.id === id;
  }

  /** An entry above every page, pages pushed later included, until removed. */
  insertOverlay<P>(component: ComponentType<P>, props?: P): OverlayHandle {
    const entry: OverlayEntry = { id: nextId++, component, props };
    this._overlays = [...this._overlays, entry];
    this.changed();
    const nav = this;
    return {
      remove() {
        const next = nav._overlays.filter((o) => o !== entry);
        if (next.length === nav._overlays.length) return;
        nav._overlays = next;
        nav.changed();
      },
      get mounted() {
        return nav._overlays.includes(entry);
      },
    };
  }
}
