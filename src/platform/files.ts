import { definePort } from './port';

/**
 * documents: the app's documents directory (Download folder on iOS);
 * external: Android's external storage (Download folder there; absent elsewhere);
 * private: app-private storage that is not backed up (cookie store, log).
 */
export type DirectoryKind = 'documents' | 'external' | 'private';

/** Paths are absolute, "/"-separated, as `directory` returns them joined with names. */
export interface FileStore {
  /** Rejects when the platform has no such directory. */
  directory(kind: DirectoryKind): Promise<string>;
  exists(path: string): Promise<boolean>;
  readBytes(path: string): Promise<Uint8Array>;
  readText(path: string): Promise<string>;
  /** Creates missing parent directories; replaces the file. */
  write(path: string, data: string | Uint8Array): Promise<void>;
  /** Creates the file (and parents) when missing. */
  append(path: string, data: string | Uint8Array): Promise<void>;
  /** A missing file is not an error. */
  delete(path: string): Promise<void>;
  /** Names (not paths) of the entries directly inside `dir`; [] when it does not exist. */
  list(dir: string): Promise<string[]>;
  mkdir(path: string): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  size(path: string): Promise<number>;
}

export const filesPort = definePort<FileStore>('files');

const enc = new TextEncoder();
const dec = new TextDecoder();
export const toBytes = (d: string | Uint8Array) => (typeof d === 'string' ? enc.encode(d) : d);

function normalise(path: string) {
  return '/' + path.split('/').filter((p) => p && p !== '.').join('/');
}

/** In-process file system for tests; `failNext` scripts a failure. */
export class MemoryFileStore implements FileStore {
  readonly files = new Map<string, Uint8Array>();
  readonly dirs = new Set<string>(['/']);
  roots: Partial<Record<DirectoryKind, string>> = {
    documents: '/documents',
    external: '/external',
    private: '/private',
  };
  failNext: Partial<Record<keyof FileStore, Error>> = {};

  private check(op: keyof FileStore) {
    const e = this.failNext[op];
    if (e) {
      delete this.failNext[op];
      throw e;
    }
  }
  private addDirs(path: string) {
    const parts = path.split('/').filter(Boolean);
    for (let i = 0; i <= parts.length; i++) this.dirs.add('/' + parts.slice(0, i).join('/'));
  }
  private parent(path: string) {
    return normalise(path.split('/').slice(0, -1).join('/'));
  }

  async directory(kind: DirectoryKind) {
    this.check('directory');
    const root = this.roots[kind];
    if (!root) throw new Error(`no ${kind} directory on this platform`);
    return root;
  }
  async exists(path: string) {
    this.check('exists');
    const p = normalise(path);
    return this.files.has(p) || this.dirs.has(p);
  }
  async readBytes(path: string) {
    this.check('readBytes');
    const f = this.files.get(normalise(path));
    if (!f) throw new Error(`file not found: ${path}`);
    return f.slice();
  }
  async readText(path: string) {
    return dec.decode(await this.readBytes(path));
  }
  async write(path: string, data: string | Uint8Array) {
    this.check('write');
    const p = normalise(path);
    this.addDirs(this.parent(p));
    this.files.set(p, toBytes(data).slice());
  }
  async append(path: string, data: string | Uint8Array) {
    this.check('append');
    const p = normalise(path);
    this.addDirs(this.parent(p));
    const old = this.files.get(p) ?? new Uint8Array();
    const add = toBytes(data);
    const next = new Uint8Array(old.length + add.length);
    next.set(old);
    next.set(add, old.length);
    this.files.set(p, next);
  }
  async delete(path: string) {
    this.check('delete');
    const p = normalise(path);
    this.files.delete(p);
    for (const f of [...this.files.keys()]) if (f.startsWith(p + '/')) this.files.delete(f);
    for (const d of [...this.dirs]) if (d === p || d.startsWith(p + '/')) this.dirs.delete(d);
  }
  async list(dir: string) {
    this.check('list');
    const p = normalise(dir);
    const prefix = p === '/' ? '/' : p + '/';
    const names = new Set<string>();
    for (const k of [...this.files.keys(), ...this.dirs]) {
      if (k.startsWith(prefix) && k !== p) names.add(k.slice(prefix.length).split('/')[0]);
    }
    return [...names].sort();
  }
  async mkdir(path: string) {
    this.check('mkdir');
    this.addDirs(normalise(path));
  }
  async rename(from: string, to: string) {
    this.check('rename');
    const f = this.files.get(normalise(from));
    if (!f) throw new Error(`file not found: ${from}`);
    this.files.delete(normalise(from));
    this.addDirs(this.parent(normalise(to)));
    this.files.set(normalise(to), f);
  }
  async size(path: string) {
    return (await this.readBytes(path)).length;
  }
}
