// The attachment panel: size limits, the types sent, the call cells and who can be called.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestChat, type TestChat } from '../../../../servers/chat/testing/test_kit';
import { NodeWebSocketFactory } from '../../../platform/node/websocket';
import { MemoryPickers, memoryFile, pickersPort } from '../../../platform/pickers';
import { settingsPort, MemorySettingsStore } from '../../../platform/settings';
import { webSocketPort } from '../../../platform/websocket';
import { Global } from '../../../core/global';
import { Glossary } from '../../../core/glossary';
import type { Tinode } from '../../../chat/tinode';
import type { JsonMap } from '../../../chat/types';
import { ChatMenuState, FILE_LIMIT, IMAGE_LIMIT } from './chat_menu_state';
import { befriend, FakeNav, phone, recordToasts, sentOf, show, type Phone, signOutKeepingClients, blockList } from './testing/chat_kit';
import { testSession } from '../../../core/testing/session';

const uploads = vi.hoisted(() => [] as string[]);
vi.mock('../../../core/http_api/transfer', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../../core/http_api/transfer')>()),
  uploadFile: async (file: { path: string }) => {
    uploads.push(file.path);
    return { status: 200, data: { ctrl: { code: 200, params: { url: '/v0/file/s/' + file.path.split('/').pop() } } } };
  },
}));

let chat: TestChat;
const clients: Tinode[] = [];
const en = Glossary['en-us'];
let pickers: MemoryPickers;
let a: Phone;
let b: Phone;

beforeAll(async () => {
  chat = await startTestChat();
  webSocketPort.set(new NodeWebSocketFactory());
  Global.glossary = en;
  a = await phone(chat, 'Caller', clients);
  b = await phone(chat, 'Callee', clients);
  await befriend(a, b);
});
beforeEach(async () => {
  pickers = new MemoryPickers();
  pickersPort.set(pickers);
  settingsPort.set(new MemorySettingsStore());
  // A new session each test: its block list starts from what is stored.
  await signOutKeepingClients();
  // The phone's own account, whose block list the panel follows.
  testSession({ uid: a.uid });
  uploads.length = 0;
  a.sent.length = 0;
  Global.isMinimizeMeeting = null;
});
afterEach(() => vi.restoreAllMocks());
afterAll(async () => {
  for (const c of clients) c.close();
  await chat.close();
});

const menu = (topic: string, nav = new FakeNav()) => show(a.t, () => new ChatMenuState({ panelHeight: 270, topic }), nav);
const lastData = () => ((sentOf(a, 'pub').at(-1)!.content as JsonMap).ent as JsonMap[])[0].data as JsonMap;

describe('the attachment panel', () => {
  it('shows the call cells on one-to-one topics only', () => {
    expect(menu(b.uid).items.map((i) => i.key)).toEqual(['image', 'file', 'audio_call', 'video_call']);
    expect(menu('grpSomeGroup').items.map((i) => [i.key, i.name])).toEqual([
      ['image', en[257]],
      ['file', en[258]],
    ]);
  });

  it('refuses a picture at its limit and sends one a byte smaller as "IM"', async () => {
    const toasts = recordToasts();
    const m = menu(b.uid);
    pickers.images = [memoryFile('big.png', IMAGE_LIMIT), memoryFile('ok.png', IMAGE_LIMIT - 1), null];
    await m.action('image');
    expect([toasts, uploads]).toEqual([['Image exceeds the maximum limit'], []]);
    await m.action('image');
    expect(lastData()).toEqual({ name: 'ok.png', ref: '/v0/file/s/ok.png', size: IMAGE_LIMIT - 1, mime: 'IM' });
    await m.action('image'); // cancelled
    expect([toasts.length, uploads.length, pickers.asked]).toEqual([1, 1, ['image:gallery', 'image:gallery', 'image:gallery']]);
  });

  it('files: the limit, the type by name, none when unknown', async () => {
    const toasts = recordToasts();
    const m = menu('grpAny');
    m.props = { panelHeight: 270, topic: b.uid };
    pickers.files = [memoryFile('huge.bin', FILE_LIMIT), memoryFile('photo.png', 10), memoryFile('data.zzqq', 5), memoryFile('a.pdf', FILE_LIMIT - 1)];
    await m.action('file');
    expect(toasts).toEqual(['Only files smaller than 8M are supported']);
    await m.action('file');
    expect(lastData().mime).toBe('image/png');
    await m.action('file');
    expect(lastData()).toEqual({ name: 'data.zzqq', ref: '/v0/file/s/data.zzqq', size: 5 });
    await m.action('file');
    expect(lastData()).toMatchObject({ mime: 'application/pdf', size: FILE_LIMIT - 1 });
  });

  it('a failed upload or send toasts the failure', async () => {
    const toasts = recordToasts();
    const m = menu(b.uid);
    vi.spyOn(a.t, 'sendFileMsg').mockRejectedValue(new Error('TimeoutException after 5s'));
    pickers.images = [memoryFile('p.png', 100)];
    pickers.files = [memoryFile('f.txt', 100)];
    await m.action('image');
    await m.action('file');
    expect(toasts).toEqual(['Failed to send picture, please try again later', 'Failed to send file, please try again later']);
  });

  it('calls: refused in a minimised meeting and to a blocked peer; otherwise the call screen as the caller', async () => {
    const toasts = recordToasts();
    const nav = new FakeNav();
    const m = menu(b.uid, nav);
    Global.isMinimizeMeeting = 'isMinimizeMeeting';
    await m.action('audio_call');
    await m.action('video_call');
    expect(toasts).toEqual(['Unable to make audio call while in a meeting', 'Unable to make video call while in a meeting']);
    Global.isMinimizeMeeting = null;
    await blockList().set(b.uid, true);
    await m.action('video_call');
    expect([toasts.at(-1), a.t.calls.backTopicId, nav.pushed.length]).toEqual([en[264], '', 0]);
    await blockList().set(b.uid, false);
    const calling = m.action('video_call');
    // The call screen's module loads first, which under a loaded machine takes longer than the default wait.
    await vi.waitFor(() => expect(nav.pushed).toHaveLength(1), { timeout: 8000 });
    expect(nav.pushed[0].route.props).toEqual({ topicId: b.uid, isOffer: true, enableVideo: true });
    expect(a.t.calls.backTopicId).toBe(b.uid);
    nav.pushed[0].close();
    await calling;
    // Nothing of the call is left for a later one.
    expect(a.t.calls.backTopicId).toBe('');
  });
});
