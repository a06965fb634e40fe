// Persistent cookie store. Cookies are kept per host, not per port, so the account server's
// session goes along to the chat server's file transfer on the same host. Expiry dates are kept
// but never prune the store: an expired cookie is still listed, it just is not sent.
import type { FileStore } from '../../platform/files';

export interface StoredCookie {
  name: string;
  value: string;
  /** Under which path it was stored: the Path attribute, else the setting request's path. */
  path: string;
  /** Expiry in ms since the epoch; absent for a session cookie. */
  expires?: number;
  /** Set when the answer gave a Domain attribute (then the cookie goes to that domain's hosts). */
  domain?: string;
  secure?: boolean;
  httpOnly?: boolean;
}

/** The pair a caller reads. */
export interface Cookie {
  name: string;
  value: string;
  expires?: number;
  path: string;
  domain?: string;
}

type PathMap = Map<string, Map<string, StoredCookie>>;

const isIp = (host: string) => /^\d{1,3}(\.\d{1,3}){3}$/.test(host) || host.includes(':');

function hostOf(url: URL): string {
  return url.hostname.replace(/^\[|\]$/g, '').toLowerCase();
}

function pathOf(url: URL): string {
  return url.pathname || '/';
}

/** A host matches a domain when it equals it or ends with "." + domain (never for IP addresses). */
export function domainMatches(host: string, domain: string): boolean {
  if (host === domain) return true;
  return !isIp(host) && host.endsWith('.' + domain);
}

/** One Set-Cookie header value; null when it names no cookie. */
export function parseSetCookie(header: string, now = Date.now()): Omit<StoredCookie, 'path'> & { path?: string } | null {
  const parts = header.split(';');
  const first = parts.shift() ?? '';
  const eq = first.indexOf('=');
  if (eq <= 0) return null;
  const name = first.slice(0, eq).trim();
  const value = first.slice(eq + 1).trim();
  if (!name || /[\s\x00-\x1f\x7f]/.test(name)) return null;
  const c: Omit<StoredCookie, 'path'> & { path?: string } = { name, value };
  let maxAge: number | undefined;
  for (const attr of parts) {
    const i = attr.indexOf('=');
    const key = (i < 0 ? attr : attr.slice(0, i)).trim().toLowerCase();
    const val = i < 0 ? '' : attr.slice(i + 1).trim();
    if (key === 'expires') {
      const t = Date.parse(val);
      if (Number.isFinite(t)) c.expires = t;
    } else if (key === 'max-age') {
      if (/^-?\d+$/.test(val)) maxAge = Number(val);
    } else if (key === 'domain') {
      const d = val.replace(/^\./, '').toLowerCase();
      if (d) c.domain = d;
    } else if (key === 'path') {
      if (val.startsWith('/')) c.path = val;
    } else if (key === 'secure') c.secure = true;
    else if (key === 'httponly') c.httpOnly = true;
  }
  // Max-Age wins over Expires.
  if (maxAge !== undefined) c.expires = now + maxAge * 1000;
  return c;
}

const HEX = (s: string) => Array.from(new TextEncoder().encode(s), (b) => b.toString(16).padStart(2, '0')).join('');
const UNHEX = (h: string) => new TextDecoder().decode(new Uint8Array((h.match(/../g) ?? []).map((x) => parseInt(x, 16))));

/**
 * Files under `dir`: "host-<hex host>.json" and "domain-<hex domain>.json", each a JSON list of
 * that key's cookies. Everything is held in memory so reads are synchronous; writes go out in the
 * background, one at a time per file, through a temporary name.
 */
export class CookieJar {
  private readonly hosts = new Map<string, PathMap>();
  private readonly domains = new Map<string, PathMap>();
  private readonly writes = new Map<string, Promise<void>>();
  private failedWrite: unknown = null;

  private constructor(
    private readonly files: FileStore,
    private readonly dir: string,
  ) {}

  /** Loads every stored file; unreadable ones are skipped rather than stopping start-up. */
  static async open(files: FileStore, dir: string): Promise<CookieJar> {
    const jar = new CookieJar(files, dir.endsWith('/') ? dir : dir + '/');
    await files.mkdir(jar.dir);
    const names = await files.list(jar.dir);
    for (const file of names) {
      const m = /^(host|domain)-([0-9a-f]*)\.json(\.tmp)?$/.exec(file);
      if (!m) continue;
      // A temporary file counts only when a write stopped between removing and renaming.
      if (m[3] && names.includes(file.slice(0, -4))) continue;
      try {
        const list = JSON.parse(await files.readText(jar.dir + file)) as StoredCookie[];
        if (!Array.isArray(list)) continue;
        const key = UNHEX(m[2]);
        const map = new Map() as PathMap;
        for (const c of list) {
          if (typeof c?.name !== 'string' || typeof c.value !== 'string' || typeof c.path !== 'string') continue;
          if (!map.has(c.path)) map.set(c.path, new Map());
          map.get(c.path)!.set(c.name, c);
        }
        (m[1] === 'host' ? jar.hosts : jar.domains).set(key, map);
      } catch {
        // a torn or foreign file: the cookies in it are lost, the rest stay
      }
    }
    return jar;
  }

  /** Stores every cookie of the answer's Set-Cookie headers under the request's URL. */
  saveFromResponse(requestUrl: string, setCookies: string[], now = Date.now()): void {
    if (!setCookies.length) return;
    const url = new URL(requestUrl);
    const host = hostOf(url);
    const changed = new Set<string>();
    for (const header of setCookies) {
      const parsed = parseSetCookie(header, now);
      if (!parsed) continue;
      const cookie: StoredCookie = { ...parsed, path: parsed.path ?? pathOf(url) };
      let store: Map<string, PathMap>;
      let key: string;
      if (cookie.domain) {
        // A server may only widen a cookie to a domain it belongs to.
        if (!domainMatches(host, cookie.domain)) continue;
        if (isIp(host)) {
          delete cookie.domain;
          store = this.hosts;
          key = host;
        } else {
          store = this.domains;
          key = cookie.domain;
        }
      } else {
        store = this.hosts;
        key = host;
      }
      if (!store.has(key)) store.set(key, new Map());
      const byPath = store.get(key)!;
      if (!byPath.has(cookie.path)) byPath.set(cookie.path, new Map());
      byPath.get(cookie.path)!.set(cookie.name, cookie);
      changed.add((store === this.hosts ? 'host-' : 'domain-') + HEX(key));
    }
    for (const file of changed) this.persist(file);
  }

  private collect(url: URL): StoredCookie[] {
    const host = hostOf(url);
    const path = pathOf(url);
    const seen = new Set<string>();
    const out: StoredCookie[] = [];
    const take = (byPath: PathMap | undefined) => {
      if (!byPath) return;
      const paths = [...byPath.keys()].filter((p) => path.includes(p)).sort((a, b) => b.length - a.length);
      for (const p of paths) {
        for (const c of byPath.get(p)!.values()) {
          if (seen.has(c.name)) continue;
          seen.add(c.name);
          out.push(c);
        }
      }
    };
    take(this.hosts.get(host));
    for (const [domain, byPath] of this.domains) if (domainMatches(host, domain)) take(byPath);
    return out;
  }

  /** Every cookie held for the URL, expired ones included, in sending order. */
  getCookies(url: string): Cookie[] {
    return this.collect(new URL(url)).map(({ name, value, expires, path, domain }) => ({ name, value, expires, path, domain }));
  }

  /** What goes out with a request: expired cookies dropped, Secure ones only over https. */
  cookiesForRequest(url: string, now = Date.now()): StoredCookie[] {
    const u = new URL(url);
    return this.collect(u).filter((c) => (c.expires === undefined || c.expires >= now) && (!c.secure || u.protocol === 'https:'));
  }

  /** Forgets every cookie held for the URL's host, domain cookies that reach it included. */
  deleteFor(url: string): void {
    const host = hostOf(new URL(url));
    if (this.hosts.delete(host)) this.persist('host-' + HEX(host));
    for (const domain of [...this.domains.keys()]) {
      if (domainMatches(host, domain)) {
        this.domains.delete(domain);
        this.persist('domain-' + HEX(domain));
      }
    }
  }

  private persist(file: string) {
    const prev = this.writes.get(file) ?? Promise.resolve();
    const next = prev.then(async () => {
      const m = /^(host|domain)-(.*)$/.exec(file)!;
      const map = (m[1] === 'host' ? this.hosts : this.domains).get(UNHEX(m[2]));
      const path = this.dir + file + '.json';
      const list = map ? [...map.values()].flatMap((byName) => [...byName.values()]) : [];
      if (!list.length) return this.files.delete(path);
      const tmp = path + '.tmp';
      await this.files.write(tmp, JSON.stringify(list));
      await this.files.delete(path);
      await this.files.rename(tmp, path);
    }).catch((e) => {
      this.failedWrite = e;
    });
    this.writes.set(file, next);
    void next.then(() => {
      if (this.writes.get(file) === next) this.writes.delete(file);
    });
  }

  /** Completes when everything changed so far is on disk; fails with the last write error. */
  async flush(): Promise<void> {
    while (this.writes.size) await Promise.all([...this.writes.values()]);
    if (this.failedWrite) {
      const e = this.failedWrite;
      this.failedWrite = null;
      throw e;
    }
  }
}
