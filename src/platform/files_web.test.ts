/*
 * Runs the browser file store against an in-memory IndexedDB that the first import installs as a
 * global. The tests cover the contract callers rely on: roots, text and bytes, virtual
 * directories, concurrent appends, renames and refusals. Each takes a database of its own, and the
 * last one opens the same database through two instances to show that the data outlives the
 * object.
 */
import 'fake-indexeddb/auto';
import { describe, expect, it } from 'vitest';
import { WebFileStore } from './files_web';

/**
 * Numbers the databases. They share one fake IndexedDB for the whole run, so a reused name would
 * carry entries from one test into another.
 */
let n = 0;
const store = () => new WebFileStore(`files-test-${++n}`);

describe('WebFileStore', () => {
  it('gives the three roots and keeps text and bytes', async () => {
    const fs = store();
    expect(await Promise.all([fs.directory('documents'), fs.directory('external'), fs.directory('private')])).toEqual([
      '/documents',
      '/external',
      '/private',
    ]);
    await fs.write('/documents/a/b.txt', '你好');
    await fs.write('/documents/raw.bin', new Uint8Array([0, 255, 7]));
    expect(await fs.readText('/documents/a/b.txt')).toBe('你好');
    expect([...(await fs.readBytes('/documents/raw.bin'))]).toEqual([0, 255, 7]);
    // Size counts UTF-8 bytes, not characters: two characters of three bytes each give 6.
    expect(await fs.size('/documents/a/b.txt')).toBe(6);
    await expect(fs.readText('/documents/none')).rejects.toThrow(/not found/);
  });

  it('directories are virtual: made by writes under them, listed by name, removed with their contents', async () => {
    const fs = store();
    await fs.write('/private/.cookies/h1', 'x');
    await fs.write('/private/.cookies/h2', 'y');
    await fs.mkdir('/private/empty/deeper');
    expect(await fs.exists('/private/.cookies')).toBe(true);
    expect(await fs.list('/private')).toEqual(['.cookies', 'empty']);
    expect(await fs.list('/private/.cookies')).toEqual(['h1', 'h2']);
    expect(await fs.list('/private/none')).toEqual([]);
    // A prefix of a name is not a parent.
    await fs.write('/private/.cookiesX', 'z');
    // Deletes by the key range that starts at "/private/.cookies/", slash included, which leaves
    // the sibling ".cookiesX" outside it.
    await fs.delete('/private/.cookies');
    expect(await fs.exists('/private/.cookies/h1')).toBe(false);
    expect(await fs.exists('/private/.cookies')).toBe(false);
    expect(await fs.readText('/private/.cookiesX')).toBe('z');
    // Passes by not rejecting: deleting a path that never existed is not an error.
    await fs.delete('/private/never-was');
  });

  it('appends create the file and land whole and in order when started together', async () => {
    const fs = store();
    // None of the twenty calls waits for the one before. Each append rewrites the whole file, so
    // if reading and writing were separate transactions, later calls would overwrite earlier
    // pieces.
    await Promise.all(Array.from({ length: 20 }, (_, i) => fs.append('/external/log.txt', `${i};`)));
    expect(await fs.readText('/external/log.txt')).toBe(Array.from({ length: 20 }, (_, i) => `${i};`).join(''));
  });

  it('rename moves a file, replacing the target; writes over a directory are refused', async () => {
    const fs = store();
    await fs.write('/external/Download/.part', 'new');
    await fs.write('/external/Download/f.jpg', 'old');
    await fs.rename('/external/Download/.part', '/external/Download/f.jpg');
    expect(await fs.readText('/external/Download/f.jpg')).toBe('new');
    expect(await fs.exists('/external/Download/.part')).toBe(false);
    await expect(fs.rename('/external/missing', '/external/x')).rejects.toThrow(/not found/);
    // The writes above created "/external/Download" as a directory entry, so a file may not take
    // its place. The next line tries the reverse, a file used as a parent.
    await expect(fs.write('/external/Download', 'x')).rejects.toThrow(/directory/);
    await expect(fs.write('/external/Download/f.jpg/inner', 'x')).rejects.toThrow(/not a directory/);
    expect(await fs.readText('/external/Download/f.jpg')).toBe('new');
  });

  it('keeps its data for the next instance on the same database', async () => {
    const name = `files-test-${++n}`;
    await new WebFileStore(name).write('/private/error_log.log', 'kept');
    expect(await new WebFileStore(name).readText('/private/error_log.log')).toBe('kept');
  });
});
