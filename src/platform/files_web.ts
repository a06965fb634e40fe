// Browser adapter of the files port: one IndexedDB object store keyed by absolute path.
// Directories are virtual: a directory exists when it was made or when something lies under it.
import { toBytes, type DirectoryKind, type FileStore } from './files';

const STORE = 'entries';

/**
 * The value stored under a path. A "dir" entry marks a directory that was created, so it still
 * exists and is listed when nothing lies under it.
 */
type Entry = { kind: 'file'; data: Uint8Array } | { kind: 'dir' };

const ROOTS: Record<DirectoryKind, string> = {
  documents: '/documents',
  // The browser is not iOS, so downloads and the like go here as on Android.
  external: '/external',
  private: '/private',
};

/**
 * Gives one spelling per path, since the result is the database key: "/a//./b/" and "a/b" both
 * become "/a/b". An empty path becomes "/".
 */
export function normalisePath(path: string): string {
  return '/' + path.split('/').filter((p) => p && p !== '.').join('/');
}

/**
 * The directories above a normalised path, outermost first, without "/" and without the path
 * itself: "/a/b/c" gives "/a" and "/a/b".
 */
function ancestors(p: string): string[] {
  const parts = p.split('/').filter(Boolean);
  const out: string[] = [];
  for (let i = 1; i < parts.length; i++) out.push('/' + parts.slice(0, i).join('/'));
  return out;
}

const under = (dir: string) => {
  const prefix = dir === '/' ? '/' : dir + '/';
  return IDBKeyRange.bound(prefix, prefix + '\uffff');
};

function req<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
  });
}

const dec = new TextDecoder();

export class WebFileStore implements FileStore {
  /**
   * The pending or open connection, shared so that operations started together open the database
   * once.
   */
  private dbp: Promise<IDBDatabase> | null = null;

  constructor(
    private readonly dbName = 'quorvi-files',
    // Read on first use: where storage is blocked even reading it throws, and that must fail
    // the operation, not the app's start.
    private readonly factory: () => IDBFactory = () => globalThis.indexedDB,
  ) {}

  private db(): Promise<IDBDatabase> {
    if (!this.dbp) {
      this.dbp = new Promise((resolve, reject) => {
        const open = this.factory().open(this.dbName, 1);
        // Runs when the database is first created. The store has no key path, so every put must
        // pass the path as its second argument.
        open.onupgradeneeded = () => open.result.createObjectStore(STORE);
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      // Forgets a failed open, so the next operation tries again and does not keep getting the old
      // rejection.
      this.dbp.catch(() => (this.dbp = null));
    }
    return this.dbp;
  }

  /** Runs `fn` in one transaction; only IndexedDB requests may be awaited inside it. */
  private async run<T>(mode: IDBTransactionMode, fn: (s: IDBObjectStore) => Promise<T>): Promise<T> {
    const tx = (await this.db()).transaction(STORE, mode);
    // The handlers are attached before any request is made, so the end of the transaction cannot
    // be missed.
    const done = new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
      tx.onabort = () => reject(tx.error ?? new Error('transaction aborted'));
    });
    let result: T;
    try {
      result = await fn(tx.objectStore(STORE));
    } catch (e) {
      // Undoes whatever fn had already written. abort() throws if the transaction has already
      // ended, and that must not hide the original error.
      try {
        tx.abort();
      } catch {
        // already finished
      }
      // Waits until the abort has finished and absorbs its rejection, which would otherwise go
      // unhandled. The caller gets the error from fn.
      await done.catch(() => undefined);
      throw e;
    }
    // A successful request is not yet a commit, so the result is held back until the transaction
    // completes.
    await done;
    return result;
  }

  /**
   * Shared by write, append and rename, and runs inside their transaction. It adds missing parent
   * entries before the file, and a throw here makes run roll back the parents already added.
   */
  private async putFile(s: IDBObjectStore, p: string, data: Uint8Array) {
    const existing = (await req(s.get(p))) as Entry | undefined;
    if (existing?.kind === 'dir') throw new Error(`is a directory: ${p}`);
    for (const a of ancestors(p)) {
      const e = (await req(s.get(a))) as Entry | undefined;
      if (e?.kind === 'file') throw new Error(`not a directory: ${a}`);
      if (!e) await req(s.put({ kind: 'dir' } satisfies Entry, a));
    }
    await req(s.put({ kind: 'file', data } satisfies Entry, p));
  }

  async directory(kind: DirectoryKind) {
    return ROOTS[kind];
  }

  async exists(path: string) {
    const p = normalisePath(path);
    // The roots exist from the start although nothing is stored for them.
    if (p === '/' || Object.values(ROOTS).includes(p)) return true;
    return this.run('readonly', async (s) => {
      if ((await req(s.count(p))) > 0) return true;
      return (await req(s.count(under(p)))) > 0;
    });
  }

  async readBytes(path: string) {
    const p = normalisePath(path);
    const e = await this.run('readonly', async (s) => (await req(s.get(p))) as Entry | undefined);
    // A directory entry is reported as not found too, because it has no bytes to read.
    if (!e || e.kind !== 'file') throw new Error(`file not found: ${path}`);
    return new Uint8Array(e.data);
  }

  async readText(path: string) {
    return dec.decode(await this.readBytes(path));
  }

  async write(path: string, data: string | Uint8Array) {
    const p = normalisePath(path);
    // Copied before the first await, so a caller that reuses its buffer afterwards does not change
    // what gets stored.
    const bytes = toBytes(data).slice();
    await this.run('readwrite', (s) => this.putFile(s, p, bytes));
  }

  async append(path: string, data: string | Uint8Array) {
    const p = normalisePath(path);
    const add = toBytes(data);
    // Read and write in one transaction, so concurrent appends land whole and in order.
    await this.run('readwrite', async (s) => {
      const e = (await req(s.get(p))) as Entry | undefined;
      // A directory at this path counts as empty here only for the moment: putFile then refuses it
      // and the append fails.
      const old = e?.kind === 'file' ? e.data : new Uint8Array();
      const next = new Uint8Array(old.length + add.length);
      next.set(old);
      next.set(add, old.length);
      await this.putFile(s, p, next);
    });
  }

  async delete(path: string) {
    const p = normalisePath(path);
    await this.run('readwrite', async (s) => {
      // Removes the entry itself, then everything below it. IndexedDB treats deleting absent keys
      // as success, so a missing path passes quietly.
      await req(s.delete(p));
      await req(s.delete(under(p)));
    });
  }

  async list(dir: string) {
    const p = normalisePath(dir);
    // Fetches keys only, so listing does not load file contents. A missing directory has no keys
    // in range and yields an empty list.
    const keys = await this.run('readonly', (s) => req(s.getAllKeys(under(p))));
    const prefix = p === '/' ? '/' : p + '/';
    const names = new Set<string>();
    // Keeps the first segment after the prefix: listing "/private" turns "/private/.cookies/h1"
    // into ".cookies". The set merges the many keys below one subdirectory into a single name.
    for (const k of keys) names.add(String(k).slice(prefix.length).split('/')[0]);
    return [...names].sort();
  }

  async mkdir(path: string) {
    const p = normalisePath(path);
    if (p === '/') return;
    await this.run('readwrite', async (s) => {
      for (const a of [...ancestors(p), p]) {
        const e = (await req(s.get(a))) as Entry | undefined;
        if (e?.kind === 'file') throw new Error(`not a directory: ${a}`);
        if (!e) await req(s.put({ kind: 'dir' } satisfies Entry, a));
      }
    });
  }

  async rename(from: string, to: string) {
    const src = normalisePath(from);
    const dst = normalisePath(to);
    // Without this return, the put would be followed by deleting the same key, and the file would
    // be lost.
    if (src === dst) return;
    await this.run('readwrite', async (s) => {
      const e = (await req(s.get(src))) as Entry | undefined;
      if (!e || e.kind !== 'file') throw new Error(`file not found: ${from}`);
      // Replaces an existing target file. Both steps share the transaction, so if the target is
      // refused the source stays where it was.
      await this.putFile(s, dst, e.data);
      await req(s.delete(src));
    });
  }

  async size(path: string) {
    return (await this.readBytes(path)).length;
  }
}
