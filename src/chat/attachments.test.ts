// Sending a file in a message is one operation: the clip stored, the upload, the reference of its
// answer, the message; the three kinds differ only in what the message says of the file.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { audioPort, MemoryAudioService } from '../platform/audio';
import { filesPort, MemoryFileStore } from '../platform/files';
import { connectedClient } from './testing/test_kit';
import type { JsonMap } from './types';

/**
 * vi.mock is moved above the imports, so the state its factory uses must be hoisted too or it
 * would not exist yet.
 */
const upload = vi.hoisted(() => ({ seen: [] as { path: string; size: number }[], answer: null as unknown }));
vi.mock('../core/http_api/transfer', () => ({
  uploadFile: async (file: { path: string; bytes: Uint8Array }) => {
    upload.seen.push({ path: file.path, size: file.bytes.length });
    // Unless a test sets an answer, the reference is built from the last part of the path:
    // '/picked/cat.jpg' gives '/v0/file/s/cat.jpg'.
    return { status: 200, data: upload.answer ?? { ctrl: { code: 200, params: { url: '/v0/file/s/' + file.path.split('/').pop() } } } };
  },
}));

let files: MemoryFileStore;
let audio: MemoryAudioService;
beforeEach(() => {
  files = new MemoryFileStore();
  filesPort.set(files);
  audio = new MemoryAudioService();
  audioPort.set(audio);
  // The hoisted object lives as long as the module, so its fields are reset for each test.
  upload.seen = [];
  upload.answer = null;
});
afterEach(() => vi.restoreAllMocks());

/**
 * Digs out the data of the first entity in the message content; a message without one makes this
 * throw and fails the test.
 */
const entity = (pub: JsonMap) => ((pub.content as JsonMap).ent as JsonMap[])[0].data as JsonMap;

describe('sending an attachment', () => {
  // The recorded clip has no path or name, so its upload path is generated and can only be matched
  // by pattern; the other two keep the path they were picked from.
  it.each([
    ['a recorded clip', { bytes: new Uint8Array(777) }, 'voice', { mime: 'voice', size: 777, duration: '3″50' }, /^\/external\/[0-9a-f-]{36}\.wav$/],
    ['a picture', { bytes: new Uint8Array(12), path: '/picked/cat.jpg', name: 'cat.jpg' }, 'picture', { mime: 'IM', size: 12, name: 'cat.jpg' }, /^\/picked\/cat\.jpg$/],
    ['a file, typed by its name', { bytes: new Uint8Array(5), path: '/picked/notes.pdf', name: 'notes.pdf' }, 'file', { mime: 'application/pdf', size: 5, name: 'notes.pdf' }, /^\/picked\/notes\.pdf$/],
  ] as const)('%s: uploaded, then sent with the reference of the answer', async (_, file, kind, shown, uploadedAt) => {
    // Only the voice row shows this: a duration of 3050 appears as 3″50.
    audio.duration = 3050;
    const { t, sockets } = await connectedClient();
    await t.sendAttachment('usrPeer', { ...file }, kind);
    expect(upload.seen).toHaveLength(1);
    expect(upload.seen[0].path).toMatch(uploadedAt);
    // Other packets sent on the socket carry no pub, so they are filtered out and the last message
    // is taken.
    const pub = sockets.sent.map((p) => p.pub as JsonMap | undefined).filter((p) => p !== undefined).at(-1)!;
    const data = entity(pub);
    expect(data).toMatchObject(shown);
    // Derived from the path actually uploaded, since the clip's file name differs on each run.
    expect(data.ref).toBe('/v0/file/s/' + upload.seen[0].path.split('/').pop());
    // A clip is stored only while it travels.
    expect(files.files.size).toBe(0);
  });

  it('sends nothing when the upload answer names no reference', async () => {
    upload.answer = { ctrl: { code: 200, params: {} } };
    const { t, sockets } = await connectedClient();
    for (const kind of ['voice', 'picture', 'file'] as const) {
      await expect(t.sendAttachment('usrPeer', { bytes: new Uint8Array(3), path: '/picked/a.txt', name: 'a.txt' }, kind)).rejects.toThrow('upload answer holds no reference');
    }
    // The rejection must come before publishing, so none of the three attempts leaves a message
    // behind.
    expect(sockets.sent.filter((p) => p.pub)).toEqual([]);
  });
});
