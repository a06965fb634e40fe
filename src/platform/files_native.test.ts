/*
 * Checks how the native file store turns Capacitor's file URIs into plain absolute paths, and
 * absolute paths back into what the plugin is given. The plugin is replaced by stubs, so no disk
 * is touched. Each platform test fills a shared table of directory URIs, which the getUri stub
 * reads, and then asks the store for its roots. The Android test goes on to inspect the arguments
 * that reach writeFile.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

const uris: Record<string, string> = {};
const Filesystem = {
  getUri: vi.fn(async ({ directory }: { directory: string }) => {
    const uri = uris[directory];
    if (!uri) throw new Error(`no ${directory}`);
    return { uri };
  }),
  writeFile: vi.fn(async (_o: unknown) => ({ uri: '' })),
  stat: vi.fn(async (_o: unknown): Promise<{ type: string; size: number }> => {
    throw new Error('does not exist');
  }),
};

// Vitest hoists this call above the constants, but the factory runs only when the store first
// imports the plugin, and by then Filesystem is initialised.
vi.mock('@capacitor/filesystem', () => ({
  Filesystem,
  Directory: {
    Documents: 'DOCUMENTS',
    Data: 'DATA',
    Library: 'LIBRARY',
    External: 'EXTERNAL',
    LibraryNoCloud: 'LIBRARY_NO_CLOUD',
  },
  Encoding: { UTF8: 'utf8' },
}));

const { NativeFileStore, pathOfFileUri, fileUriOf } = await import('./files_native');

beforeEach(() => {
  vi.clearAllMocks();
  // The getUri stub closes over this one object, so it is emptied in place. A leftover entry would
  // let a directory resolve that the next test expects to be absent.
  for (const k of Object.keys(uris)) delete uris[k];
});

describe('NativeFileStore', () => {
  it('Android: documents in the files directory, external on shared storage, private in no_backup', async () => {
    Object.assign(uris, {
      DATA: 'file:///data/user/0/com.quorvi.app/files',
      EXTERNAL: 'file:///storage/emulated/0/Android/data/com.quorvi.app/files',
    });
    const fs = new NativeFileStore('android');
    expect(await fs.directory('documents')).toBe('/data/user/0/com.quorvi.app/files');
    expect(await fs.directory('external')).toBe('/storage/emulated/0/Android/data/com.quorvi.app/files');
    expect(await fs.directory('private')).toBe('/data/user/0/com.quorvi.app/no_backup');

    await fs.write('/data/user/0/com.quorvi.app/files/a b.txt', 'x');
    expect(Filesystem.writeFile).toHaveBeenLastCalledWith({
      path: 'a b.txt',
      directory: 'DATA',
      data: 'x',
      encoding: 'utf8',
      recursive: true,
    });
    // The Android private root has no Capacitor directory, hence the full URI and no directory
    // field. Bytes travel as base64 without an encoding: 1, 2, 3 becomes AQID.
    await fs.write('/data/user/0/com.quorvi.app/no_backup/.cookies/h', new Uint8Array([1, 2, 3]));
    expect(Filesystem.writeFile).toHaveBeenLastCalledWith({
      path: 'file:///data/user/0/com.quorvi.app/no_backup/.cookies/h',
      data: 'AQID',
      recursive: true,
    });
  });

  it('iOS: documents, private in Library/NoCloud, no external directory', async () => {
    Object.assign(uris, {
      DOCUMENTS: 'file:///var/mobile/Containers/Data/Application/ABC/Documents/',
      LIBRARY_NO_CLOUD: 'file:///var/mobile/Containers/Data/Application/ABC/Library/NoCloud/',
    });
    const fs = new NativeFileStore('ios');
    expect(await fs.directory('documents')).toBe('/var/mobile/Containers/Data/Application/ABC/Documents');
    expect(await fs.directory('private')).toBe('/var/mobile/Containers/Data/Application/ABC/Library/NoCloud');
    // The pattern tells the store's own iOS refusal from the stub's error, which would read "no
    // EXTERNAL".
    await expect(fs.directory('external')).rejects.toThrow(/no external directory/);
  });

  it('file URIs round-trip names with blanks and non-ASCII letters', () => {
    const p = '/var/x/Download/会议 纪要#1.pdf';
    // Each segment is encoded on its own, so the slashes survive while the blank and the # are
    // escaped. A bare # would start a URI fragment.
    expect(fileUriOf(p)).toBe('file:///var/x/Download/' + encodeURIComponent('会议 纪要#1.pdf'));
    expect(pathOfFileUri(fileUriOf(p))).toBe(p);
  });
});
