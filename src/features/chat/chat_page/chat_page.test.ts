// The conversation screen's state against the chat stand-in: opening, the terms gate, new
// messages, paging, the composer, voice clips, the clip player, and leaving.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestChat, type TestChat } from '../../../../servers/chat/testing/test_kit';
import { audioPort, MemoryAudioService } from '../../../platform/audio';
import { filesPort, MemoryFileStore } from '../../../platform/files';
import { NodeWebSocketFactory } from '../../../platform/node/websocket';
import { settingsPort, MemorySettingsStore } from '../../../platform/settings';
import { webSocketPort } from '../../../platform/websocket';
import { Global } from '../../../core/global';
import { Glossary } from '../../../core/glossary';
import type { Tinode } from '../../../chat/tinode';
import type { ChatMessage, JsonMap } from '../../../chat/types';
import { ChatPageState, type ChatPageProps } from './chat_page_state';
import { insertEmoji } from './emoji';
import { befriend, FakeNav, phone, recordToasts, sentOf, show, until, type Phone, signOutKeepingClients, blockList } from './testing/chat_kit';
import { installTestConfiguration } from '../../../core/testing/config';
import { testSession } from '../../../core/testing/session';

const transfer = vi.hoisted(() => ({
  uploads: [] as { path: string; size: number }[],
  failUpload: null as Error | null,
  downloads: [] as string[],
}));
vi.mock('../../../core/http_api/transfer', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../../core/http_api/transfer')>();
  return {
    ...real,
    uploadFile: async (file: { path: string; bytes: Uint8Array }) => {
      if (transfer.failUpload) throw transfer.failUpload;
      transfer.uploads.push({ path: file.path, size: file.bytes.length });
      return { status: 200, data: { ctrl: { code: 200, params: { url: '/v0/file/s/' + file.path.split('/').pop() } } } };
    },
    downloadFile: async (url: string, name: string) => {
      transfer.downloads.push(url);
      return '/external/Download/' + name;
    },
  };
});

let chat: TestChat;
const clients: Tinode[] = [];
const en = Glossary['en-us'];
let audio: MemoryAudioService;
let files: MemoryFileStore;
let prefs: MemorySettingsStore;

beforeAll(async () => {
  chat = await startTestChat();
  webSocketPort.set(new NodeWebSocketFactory());
  Global.glossary = en;
  installTestConfiguration({ chatPort: chat.server.port });
});
beforeEach(async () => {
  audio = new MemoryAudioService();
  audioPort.set(audio);
  files = new MemoryFileStore();
  filesPort.set(files);
  prefs = new MemorySettingsStore({ EULA: 'EULA' });
  settingsPort.set(prefs);
  // A new session each test: its block list starts from what is stored.
  await signOutKeepingClients();
  transfer.uploads.length = 0;
  transfer.downloads.length = 0;
  transfer.failUpload = null;
});
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});
afterAll(async () => {
  for (const c of clients) c.close();
  await chat.close();
});

const newPhone = (name: string) => phone(chat, name, clients);

async function pair(): Promise<[Phone, Phone]> {
  const a = await newPhone('A');
  const b = await newPhone('B');
  await befriend(a, b);
  // A is the account signed in on this phone (its block list is the one that counts).
  testSession({ uid: a.uid });
  return [a, b];
}

/** A conversation screen on `p` with `peer`, once subscribed. */
async function open(p: Phone, props: Partial<ChatPageProps> & { topic: string }, nav = new FakeNav()) {
  const s = show(p.t, () => new ChatPageState({ topicName: 'x', isTemp: false, token: null, ...props }), nav);
  await until('subscribed', () => s.subscribed || s.subscribeFailed);
  return s;
}

const texts = (s: ChatPageState) => s.items().map((i) => (i.view.kind === 'text' ? i.view.text : i.view.kind));

describe('opening and leaving', () => {
  it('shows the cached messages, subscribes, listens, and on leaving ends only its own subscription', async () => {
    const [a, b] = await pair();
    await chat.control('messages', { from: b.uid, topic: a.uid, content: 'm{n}', count: 3 });
    const first = await open(a, { topic: b.uid });
    expect(texts(first)).toEqual(['m1', 'm2', 'm3']);
    expect(a.t.listenerCounts().newMessage).toBe(1);
    first.detach();
    await until('left', () => a.t.attachedTopic === null);
    expect(a.t.listenerCounts().newMessage).toBe(0);

    // The cache shows at once on the next opening, before the subscription answers.
    const again = show(a.t, () => new ChatPageState({ topic: b.uid, topicName: 'B' }));
    await until('init', () => again.messages.length === 3);
    // A later subscription of someone else outlives this screen.
    const later: number[] = [];
    const off = a.t.onNewMessage((m) => later.push(m.seq));
    again.detach();
    expect(a.t.listenerCounts().newMessage).toBe(1);
    off();
  });

  it('reads the own entry: the owner of a group is the owner', async () => {
    const a = await newPhone('Owner');
    const g = await a.t.subNewGroupTopic('G', { tags: ['G'] });
    const topic = String(g.ctrl.topic);
    await a.t.leaveTopic(topic);
    const s = await open(a, { topic });
    expect([s.isGroup, s.isOwner, s.myMode.includes('O')]).toEqual([true, true, true]);
    await until('subscriber list', () => (s.subList ?? []).length === 1);
    s.detach();
  });

  it('a failed subscription toasts once and again on each text sent', async () => {
    const a = await newPhone('Lonely');
    const toasts = recordToasts();
    const s = await open(a, { topic: 'usrNoSuchPeerAAA' });
    expect(s.subscribeFailed).toBe(true);
    s.onTextChanged('hello');
    await s._sendNewMessage();
    await s._sendNewMessage();
    expect(toasts).toEqual([en[55], en[55], en[55]]);
    expect(sentOf(a, 'pub')).toHaveLength(0);
    s.detach();
  });

  it('the terms page: agreeing stores it, refusing closes the conversation, back stores nothing', async () => {
    const [a, b] = await pair();
    for (const [answer, stored, popped] of [
      ['agree', 'EULA', 0],
      ['disagree', null, 1],
      [undefined, null, 0],
    ] as const) {
      prefs.values.delete('EULA');
      const nav = new FakeNav();
      const s = show(a.t, () => new ChatPageState({ topic: b.uid }), nav);
      const asked = vi.fn(async () => answer);
      s.showAgreement = asked;
      await until('the gate', () => asked.mock.calls.length === 1);
      await until('subscribed', () => s.subscribed);
      expect([prefs.values.get('EULA') ?? null, nav.pops], String(answer)).toEqual([stored, popped]);
      s.detach();
    }
    // Any stored value counts as agreed.
    prefs.values.set('EULA', 'yes');
    const s = show(a.t, () => new ChatPageState({ topic: b.uid }));
    const asked = vi.fn(async () => 'agree' as const);
    s.showAgreement = asked;
    await until('subscribed', () => s.subscribed);
    expect(asked).not.toHaveBeenCalled();
    s.detach();
  });
});

describe('leaving', () => {
  it('ends at once what each part holds: the recording, the clip playing, the picture addresses and the keyboard', async () => {
    const [a, b] = await pair();
    const s = await open(a, { topic: b.uid });
    const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]);
    await files.write('/external/Download/p.png', png);
    const src = await s.loadImage({ name: 'p.png', ref: '/v0/file/s/p', size: png.length });
    expect(src).not.toBeNull();
    s.onHoldStart();
    await until('recording', () => s.isRecording);
    await s.onVoiceTap({ kind: 'voice', name: 'c.wav', ref: '/v0/file/s/c.wav', size: 10, duration: '1″0' });
    expect(audio.play.state).toBe('playing');
    const blur = vi.fn();
    s.focusNode.element = { blur } as unknown as HTMLElement;
    const revoked = vi.spyOn(URL, 'revokeObjectURL');

    s.detach();
    expect([audio.rec.running, s.recordTimer, s.recordPhase, audio.play.state]).toEqual([false, null, 'idle', 'stopped']);
    expect(revoked.mock.calls.map((c) => c[0])).toEqual([src]);
    expect(blur).toHaveBeenCalled();
  });
});

describe('new messages', () => {
  it('appends each message of this topic once, scrolls 200 ms later, and hides a blocked peer', async () => {
    const [a, b] = await pair();
    const s = await open(a, { topic: b.uid });
    const tick = s.scrollTick;
    await b.t.pubNewMessage('hello', a.uid);
    await until('the message', () => texts(s).includes('hello'));
    expect(s.scrollTick).toBe(tick);
    await until('the scroll', () => s.scrollTick === tick + 1);
    expect(s.scrollAnimated).toBe(true);
    // Another topic's message, or the same one twice, does not enter the list.
    const m = s.messages.at(-1)!;
    s._handleNewMessage({ ...m });
    s._handleNewMessage({ ...m, topic: 'usrSomeoneElse', seq: 999 });
    expect(texts(s)).toEqual(['hello']);

    await blockList().set(b.uid, true);
    await b.t.pubNewMessage('after the block', a.uid);
    await until('delivered', () => s.messages.length === 2);
    expect(texts(s)).toEqual([]);
    await blockList().set(b.uid, false);
    expect(texts(s)).toEqual(['hello', 'after the block']);
    s.detach();
  });

  it('no console line holds the words of a message, opened, arriving or sent', async () => {
    const lines: string[] = [];
    const keep = (...args: unknown[]) => void lines.push(args.map(String).join(' '));
    vi.spyOn(console, 'log').mockImplementation(keep);
    vi.spyOn(console, 'debug').mockImplementation(keep);
    const [a, b] = await pair();
    await b.t.pubNewMessage('before opening: private words', a.uid);
    const s = await open(a, { topic: b.uid });
    await b.t.pubNewMessage('live: private words', a.uid);
    await until('the message', () => texts(s).includes('live: private words'));
    s.textController.text = 'sent: private words';
    await s._sendNewMessage();
    await until('sent', () => texts(s).includes('sent: private words'));
    s.detach();
    expect(lines.length).toBeGreaterThan(0);
    expect(lines.filter((l) => l.includes('private words'))).toEqual([]);
  });

  it('hands every live message to the call code, which rings only for the peer\'s offer', async () => {
    const [a, b] = await pair();
    const s = await open(a, { topic: b.uid });
    const ring = vi.spyOn(a.t.calls, 'onCallMessage');
    const offer: JsonMap = { type: 'offer', enableVideo: true, candidate: { candidate: 'c', sdpMid: '0', sdpMLineIndex: 0 }, description: { type: 'offer', sdp: 'v=0' } };
    const base = { topic: b.uid, content: { ent: [{ tp: 'VCC', data: offer }] } } as unknown as ChatMessage;
    s._handleNewMessage({ ...base, from: a.uid, seq: 100 });
    s._handleNewMessage({ ...base, from: b.uid, seq: 101 });
    expect(ring.mock.results.map((r) => r.value)).toEqual([false, true]);
    expect(s.messages.map((m) => m.seq)).toEqual([100, 101]);
    s.detach();
  });
});

describe('paging', () => {
  it('loads older pages near the oldest end or while the screen is not filled, one at a time, until the first', async () => {
    const [a, b] = await pair();
    await chat.control('messages', { from: b.uid, topic: a.uid, content: 'p{n}', count: 60 });
    const s = await open(a, { topic: b.uid });
    expect(s.messages.length).toBe(24);
    const gets = () => sentOf(a, 'get').filter((g) => g.topic === b.uid && (g.data as JsonMap | undefined)?.before !== undefined).length;

    s.onListPosition(5000, true); // far from the oldest end: nothing
    expect(gets()).toBe(0);
    s.onListPosition(100, true);
    s.onListPosition(50, true); // while loading: no second request
    await until('page 2', () => s.messages.length === 48);
    expect(gets()).toBe(1);
    expect(s.messages.map((m) => m.seq)).toEqual(Array.from({ length: 48 }, (_, i) => i + 13));

    s.onListPosition(900, false); // not filled: asks too
    await until('page 3', () => s.messages.length === 60);
    expect(s.messages[0].seq).toBe(1);
    await until('the end', () => !a.t.hasMoreMessages(b.uid) || gets() === 3);
    if (a.t.hasMoreMessages(b.uid)) {
      s.onListPosition(0, true);
      await until('the last empty page', () => !s.isLoading && !a.t.hasMoreMessages(b.uid));
    }
    const n = gets();
    s.onListPosition(0, true);
    expect(gets()).toBe(n);
    s.detach();
  });

  it('a failed page keeps the messages and lets the next scroll ask again', async () => {
    const [a, b] = await pair();
    await chat.control('messages', { from: b.uid, topic: a.uid, count: 30 });
    const s = await open(a, { topic: b.uid });
    const spy = vi.spyOn(a.t, 'getBeforeMessages').mockRejectedValueOnce(new Error('TimeoutException after 5s'));
    await s._getMoreMessage();
    expect([s.messages.length, s.isLoading]).toEqual([24, false]);
    spy.mockRestore();
    await s._getMoreMessage();
    expect(s.messages.length).toBe(30);
    s.detach();
  });
});

describe('the composer', () => {
  it('puts emoji at the cursor, replacing a selection', () => {
    const cases: [string, number, number, string, number][] = [
      ['', -1, -1, '😀', 2],
      ['ab', -1, -1, 'ab😀', 4], // never focused: typed text is kept
      ['abc', 1, 1, 'a😀bc', 3],
      ['abcd', 1, 3, 'a😀d', 3],
      ['abcd', 3, 1, 'a😀d', 3],
      ['x', 0, 9, '😀', 2],
    ];
    for (const [text, start, end, out, cursor] of cases) expect(insertEmoji(text, { start, end }, '😀'), `${text} ${start}-${end}`).toEqual({ text: out, cursor });
  });

  it('sends once per tap, clears the field, and keeps the text with a toast when the send fails', async () => {
    const [a, b] = await pair();
    const toasts = recordToasts();
    const s = await open(a, { topic: b.uid });
    await s._sendNewMessage();
    expect(sentOf(a, 'pub')).toHaveLength(0);
    s.onTextChanged('hi');
    expect(s.hasText).toBe(true);
    s.addEmoji(0);
    expect(s.textController.text).toBe('hi😀');
    await Promise.all([s._sendNewMessage(), s._sendNewMessage()]);
    expect(sentOf(a, 'pub').map((p) => p.content)).toEqual(['hi😀']);
    expect([s.textController.text, s.hasText, s.isSending]).toEqual(['', false, false]);
    await until('delivered back', () => texts(s).includes('hi😀'));

    vi.spyOn(a.t, 'pubNewMessage').mockRejectedValueOnce(new Error('503: socket closed'));
    s.onTextChanged('again');
    await s._sendNewMessage();
    expect([s.textController.text, s.isSending]).toEqual(['again', false]);
    expect(toasts).toEqual([en[55]]);
    s.detach();
  });

  it('the panels take the keyboard\'s height once it is known, and keep it', async () => {
    const [a, b] = await pair();
    const s = await open(a, { topic: b.uid });
    s.onKeyboardInset(0);
    expect(s.panelHeight).toBe(270);
    s.onKeyboardInset(310);
    s.onKeyboardInset(250);
    expect(s.panelHeight).toBe(310);
    s.detach();
  });

  it('panels: "+" and the emoji button as the table says', async () => {
    const [a, b] = await pair();
    const s = await open(a, { topic: b.uid });
    const panels = () => [s.showPanel, s.showEmoji];
    s.onPlus(false);
    expect(panels()).toEqual([true, false]);
    s.onEmojiButton(false);
    expect(panels()).toEqual([false, true]);
    s.onPlus(false);
    expect(panels()).toEqual([true, false]);
    s.closePanels();
    s.onEmojiButton(true);
    expect(panels()).toEqual([false, false]);
    s.isVoice = true;
    s.onEmojiButton(false);
    expect([...panels(), s.isVoice]).toEqual([false, true, false]);
    s.toggleVoice();
    expect([...panels(), s.isVoice]).toEqual([false, false, true]);
    s.detach();
  });
});

describe('voice clips', () => {
  it('records while held, and sends the clip as "voice" with its size, name and duration; the file is deleted', async () => {
    const [a, b] = await pair();
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const s = await open(a, { topic: b.uid });
    audio.rec.clip = new Uint8Array(777);
    audio.duration = 3050;
    s.onHoldStart();
    await until('recording', () => s.isRecording);
    vi.advanceTimersByTime(3000);
    expect(s.recordSeconds).toBe(3);
    await s.stopRecord();
    await s.stopRecord(); // one stop only
    expect(audio.rec.stops).toBe(1);
    expect([s.isRecording, s.recordSeconds, s.recordTimer]).toEqual([false, 0, null]);
    const pub = sentOf(a, 'pub').at(-1)!;
    const data = ((pub.content as JsonMap).ent as JsonMap[])[0].data as JsonMap;
    expect(data).toMatchObject({ mime: 'voice', size: 777, duration: '3″50' });
    expect(String(data.name)).toMatch(/^[0-9a-f-]{36}\.wav$/);
    expect(transfer.uploads[0].path).toBe('/external/' + data.name);
    expect(files.files.size).toBe(0);
    s.detach();
  });

  it('stops at the 51st tick with the too-long toast and sends; a second press after that starts afresh', async () => {
    const [a, b] = await pair();
    const toasts = recordToasts();
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const s = await open(a, { topic: b.uid });
    s.onHoldStart();
    await until('recording', () => s.isRecording);
    vi.advanceTimersByTime(50_000);
    expect([s.recordSeconds, s.isRecording]).toEqual([50, true]);
    vi.advanceTimersByTime(1000);
    await until('sent', () => sentOf(a, 'pub').length === 1);
    expect(toasts).toEqual([en[63]]);
    await s.stopRecord(); // the release after the limit does nothing
    expect(audio.rec.stops).toBe(1);
    s.detach();
  });

  it('a recorder that cannot start toasts 57; a failed upload toasts 58 and keeps the file; leaving mid-recording drops it', async () => {
    const [a, b] = await pair();
    const toasts = recordToasts();
    const s = await open(a, { topic: b.uid });
    audio.rec.failStart = new Error('NotAllowedError');
    s.onHoldStart();
    await until('idle', () => s.recordPhase === 'idle');
    expect(s.recordTimer).toBeNull();
    audio.rec.failStart = null;
    transfer.failUpload = new Error('500: disk full');
    s.onHoldStart();
    await until('recording', () => s.isRecording);
    await s.stopRecord();
    expect(toasts).toEqual([en[57], en[58]]);
    expect(files.files.size).toBe(1);
    expect(sentOf(a, 'pub')).toHaveLength(0);

    // A microphone slow to open, and the screen left meanwhile.
    let open_!: () => void;
    audio.rec.hold = new Promise((r) => (open_ = r));
    s.onHoldStart();
    s.detach();
    open_();
    await until('released', () => !audio.rec.running && s.recordTimer === null);
    expect(s.recordPhase).toBe('idle');
  });

  it('one player for all bubbles: play, pause, resume, another clip, the end', async () => {
    const [a, b] = await pair();
    const s = await open(a, { topic: b.uid });
    const clip = (name: string) => ({ kind: 'voice' as const, name, ref: '/v0/file/s/' + name, size: 10, duration: '1″0' });
    await s.onVoiceTap(clip('one.wav'));
    expect([audio.play.state, s.isPlayingClip('one.wav')]).toEqual(['playing', true]);
    await s.onVoiceTap(clip('one.wav'));
    expect(audio.play.state).toBe('paused');
    await s.onVoiceTap(clip('one.wav'));
    expect(audio.play.state).toBe('playing');
    await s.onVoiceTap(clip('two.wav'));
    expect([s.isPlayingClip('one.wav'), s.isPlayingClip('two.wav')]).toEqual([false, true]);
    audio.play.finish();
    expect(s.isPlayingClip('two.wav')).toBe(false);
    expect(audio.play.played).toEqual(['/external/Download/one.wav', '/external/Download/two.wav']);
    await s.onVoiceTap(clip('two.wav'));
    s.detach();
    expect(audio.play.state).toBe('stopped');
  });

  it('a meeting chat records nothing and takes every avatar from the subscriber list', async () => {
    const [a, b] = await pair();
    const s = await open(a, { topic: b.uid, isTemp: true });
    s.onHoldStart();
    expect(audio.rec.starts).toBe(0);
    await until('avatars', () => s.avatars.size === 2);
    s.detach();
  });
});

describe('what a peer sends is shown as data from our servers only', () => {
  it('a picture is typed by its bytes: markup named as a picture gets no blob at all', async () => {
    const [a, b] = await pair();
    const s = await open(a, { topic: b.uid });
    const made: string[] = [];
    const create = URL.createObjectURL.bind(URL);
    vi.spyOn(URL, 'createObjectURL').mockImplementation((blob: Blob | MediaSource) => {
      made.push((blob as Blob).type);
      return create(blob as Blob);
    });
    const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]);
    const html = new TextEncoder().encode('<!doctype html><script>fetch("//x/?" + localStorage.length)</script>');
    const svg = new TextEncoder().encode('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>');
    const cases: Array<[string, Uint8Array, string | null]> = [
      ['photo.html', html, null],
      ['photo.png', html, null],
      ['photo.svg', svg, null],
      ['photo.html', png, 'image/png'],
      ['photo', png, 'image/png'],
    ];
    for (const [i, [name, bytes, want]] of cases.entries()) {
      await files.write('/external/Download/' + name, bytes);
      const src = await s.loadImage({ name, ref: `/v0/file/s/p${i}`, size: bytes.length });
      expect(src === null, name).toBe(want === null);
      if (src) expect((await (await fetch(src)).blob()).type).toBe(want);
      await files.delete('/external/Download/' + name);
    }
    expect(made).toEqual(['image/png', 'image/png']);
    s.detach();
  });

  it('an avatar off our servers is never taken: the default picture shows instead', async () => {
    const a = await newPhone('Victim');
    const cases: Array<[string, string | null]> = [
      ['http://tracker.example/pixel.png', null],
      ['http://127.0.0.1:1/pixel.png', null],
      ['/v0/file/s/../../v0/channels', null],
      ['http://127.0.0.1:20200/avatars/a.png', 'http://127.0.0.1:20200/avatars/a.png'],
      ['/v0/file/s/avatar1', `http://127.0.0.1:${chat.server.port}/v0/file/s/avatar1`],
    ];
    for (const [url, want] of cases) {
      const m = await phone(chat, 'Peer', clients, { avatarUrl: url });
      await befriend(a, m);
      await chat.control('messages', { from: m.uid, topic: a.uid, content: 'look at me' });
      const s = await open(a, { topic: m.uid });
      await until('a bubble', () => s.items().length === 1);
      expect([s.avatars.get(m.uid), s.items()[0].avatarUrl], url).toEqual([want, want]);
      s.detach();
    }
  });
});
