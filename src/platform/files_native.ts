// Phone adapter of the files port over @capacitor/filesystem. Paths are the real absolute paths,
// so they can be shown ("File saved to ...") and handed to players and viewers.
import type { Directory } from '@capacitor/filesystem';
import type { DirectoryKind, FileStore } from './files';
import { fromBase64, toBase64 } from './base64';

type FS = typeof import('@capacitor/filesystem');

interface Root {
  base: string;
  /** Capacitor's directory for this root; none when we address it by file:// path. */
  directory?: Directory;
}

export function normaliseNativePath(path: string): string {
  return '/' + path.split('/').filter((p) => p && p !== '.').join('/');
}

/** "file:///var/.../Library/NoCloud/" → "/var/.../Library/NoCloud" */
export function pathOfFileUri(uri: string): string {
  const raw = uri.replace(/^file:\/\//, '');
  return normaliseNativePath(raw.split('/').map(decodeURIComponent).join('/'));
}

export function fileUriOf(path: string): string {
  return 'file://' + normaliseNativePath(path).split('/').map(encodeURIComponent).join('/');
}

const parentOf = (p: string) => normaliseNativePath(p.split('/').slice(0, -1).join('/'));

export class NativeFileStore implements FileStore {
  private fs: FS | null = null;
  private roots = new Map<DirectoryKind, Promise<Root>>();

  constructor(private readonly platform: 'ios' | 'android') {}

  private async lib(): Promise<FS> {
    if (!this.fs) this.fs = await import('@capacitor/filesystem');
    return this.fs;
  }

  private async uriOf(directory: Directory): Promise<string> {
    const { Filesystem } = await this.lib();
    return (await Filesystem.getUri({ path: '', directory })).uri;
  }

  private resolveRoot(kind: DirectoryKind): Promise<Root> {
    let r = this.roots.get(kind);
    if (!r) {
      r = this.findRoot(kind);
      this.roots.set(kind, r);
      r.catch(() => this.roots.delete(kind));
    }
    return r;
  }

  private async findRoot(kind: DirectoryKind): Promise<Root> {
    const { Directory } = await this.lib();
    const ios = this.platform === 'ios';
    const at = async (directory: Directory): Promise<Root> => ({ base: pathOfFileUri(await this.uriOf(directory)), directory });
    switch (kind) {
      case 'documents':
        // Android's Documents is the shared public folder; the app's own files directory is what we mean.
        return at(ios ? Directory.Documents : Directory.Data);
      case 'external':
        if (ios) throw new Error('no external directory on iOS');
        // getExternalFilesDir(null): the app's own folder on shared storage, no permission needed.
        return at(Directory.External);
      case 'private':
        if (ios) {
          // Library/NoCloud: app-private and excluded from iCloud backup (plain Library is backed up).
          return at(Directory.LibraryNoCloud);
        }
        // Context.getNoBackupFilesDir(): <data dir>/no_backup, private and skipped by Auto Backup,
        // unlike the files directory that Directory.Data names. Capacitor has no alias for it.
        return { base: parentOf(pathOfFileUri(await this.uriOf(Directory.Data))) + '/no_backup' };
    }
  }

  /** Capacitor's address of an absolute path: directory + relative path inside a known root. */
  private async target(path: string): Promise<{ path: string; directory?: Directory }> {
    const p = normaliseNativePath(path);
    for (const kind of ['documents', 'external', 'private'] as DirectoryKind[]) {
      const r = this.roots.get(kind);
      if (!r) continue;
      const root = await r.catch(() => null);
      if (!root?.directory) continue;
      if (p === root.base || p.startsWith(root.base + '/')) {
        return { path: p.slice(root.base.length + 1), directory: root.directory };
      }
    }
    return { path: fileUriOf(p) };
  }

  private async ensureDir(path: string) {
    if (normaliseNativePath(path) === '/') return;
    const { Filesystem } = await this.lib();
    try {
      await Filesystem.mkdir({ ...(await this.target(path)), recursive: true });
    } catch (e) {
      if (!(await this.exists(path))) throw e;
    }
  }

  async directory(kind: DirectoryKind) {
    return (await this.resolveRoot(kind)).base;
  }

  async exists(path: string) {
    const { Filesystem } = await this.lib();
    try {
      await Filesystem.stat(await this.target(path));
      return true;
    } catch {
      return false;
    }
  }

  async readBytes(path: string) {
    const { Filesystem } = await this.lib();
    const { data } = await Filesystem.readFile(await this.target(path));
    if (typeof data === 'string') return fromBase64(data);
    return new Uint8Array(await data.arrayBuffer());
  }

  async readText(path: string) {
    const { Filesystem, Encoding } = await this.lib();
    const { data } = await Filesystem.readFile({ ...(await this.target(path)), encoding: Encoding.UTF8 });
    return typeof data === 'string' ? data : await data.text();
  }

  async write(path: string, data: string | Uint8Array) {
    const { Filesystem, Encoding } = await this.lib();
    const where = await this.target(path);
    if (typeof data === 'string') await Filesystem.writeFile({ ...where, data, encoding: Encoding.UTF8, recursive: true });
    else await Filesystem.writeFile({ ...where, data: toBase64(data), recursive: true });
  }

  async append(path: string, data: string | Uint8Array) {
    if (!(await this.exists(path))) return this.write(path, data);
    const { Filesystem, Encoding } = await this.lib();
    const where = await this.target(path);
    if (typeof data === 'string') await Filesystem.appendFile({ ...where, data, encoding: Encoding.UTF8 });
    else await Filesystem.appendFile({ ...where, data: toBase64(data) });
  }

  async delete(path: string) {
    const { Filesystem } = await this.lib();
    const where = await this.target(path);
    let type: string;
    try {
      type = (await Filesystem.stat(where)).type;
    } catch {
      return;
    }
    if (type === 'directory') await Filesystem.rmdir({ ...where, recursive: true });
    else await Filesystem.deleteFile(where);
  }

  async list(dir: string) {
    const { Filesystem } = await this.lib();
    try {
      const { files } = await Filesystem.readdir(await this.target(dir));
      return files.map((f) => f.name).sort();
    } catch (e) {
      if (!(await this.exists(dir))) return [];
      throw e;
    }
  }

  async mkdir(path: string) {
    await this.ensureDir(path);
  }

  async rename(from: string, to: string) {
    const { Filesystem } = await this.lib();
    if (normaliseNativePath(from) === normaliseNativePath(to)) return;
    if (!(await this.exists(from))) throw new Error(`file not found: ${from}`);
    await this.ensureDir(parentOf(to));
    await this.delete(to);
    const a = await this.target(from);
    const b = await this.target(to);
    if (a.directory && b.directory) {
      await Filesystem.rename({ from: a.path, directory: a.directory, to: b.path, toDirectory: b.directory });
    } else {
      // A missing toDirectory means "same as from", so mixed addresses go as file:// on both sides.
      await Filesystem.rename({ from: fileUriOf(from), to: fileUriOf(to) });
    }
  }

  async size(path: string) {
    const { Filesystem } = await this.lib();
    return (await Filesystem.stat(await this.target(path))).size;
  }
}
