// Conversation settings, reporting and the member screens against the chat stand-in.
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
import { ChatPageState } from '../chat_page/chat_page_state';
import { befriend, FakeNav, phone, recordToasts, sentOf, show, until, type Phone, signOutKeepingClients, blockList } from '../chat_page/testing/chat_kit';
import { AddMemberPageState, DelMemberPageState } from '../member_page/member_page_state';
import { ChatSettingsState, ReportWidgetState, type ChatSettingsScreens } from './chat_settings_state';
import { testSession } from '../../../core/testing/session';

const sent = vi.hoisted(() => ({ uploads: [] as string[], feedback: [] as JsonMap[] }));
vi.mock('../../../core/http_api/transfer', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../../core/http_api/transfer')>()),
  uploadFile: async (file: { path: string }) => {
    sent.uploads.push(file.path);
    return { status: 200, data: { ctrl: { code: 200, params: { url: '/v0/file/s/evidence-1.png' } } } };
  },
}));
vi.mock('../../../core/http_api/endpoints', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../../core/http_api/endpoints')>()),
  userSubmitMsg: async (fields: JsonMap) => {
    sent.feedback.push(fields);
    return { status: 200, data: {} };
  },
}));

let chat: TestChat;
const clients: Tinode[] = [];
const en = Glossary['en-us'];
const screens: ChatSettingsScreens = { report: () => null, addMember: () => null, delMember: () => null };

beforeAll(async () => {
  chat = await startTestChat();
  webSocketPort.set(new NodeWebSocketFactory());
  Global.glossary = en;
});
beforeEach(async () => {
  settingsPort.set(new MemorySettingsStore({ EULA: 'EULA' }));
  // A new session each test: its block list starts from what is stored.
  await signOutKeepingClients();
  sent.uploads.length = 0;
  sent.feedback.length = 0;
});
afterEach(() => vi.restoreAllMocks());
afterAll(async () => {
  for (const c of clients) c.close();
  await chat.close();
});

const newPhone = (name: string) => phone(chat, name, clients);

async function conversation(p: Phone, topic: string) {
  const s = show(p.t, () => new ChatPageState({ topic, topicName: 'x' }));
  await until('subscribed', () => s.subscribed);
  return s;
}

async function group(owner: Phone, members: Phone[]) {
  const g = await owner.t.subNewGroupTopic('Crew', { tags: ['Crew'] });
  const topic = String(g.ctrl.topic);
  for (const m of members) await owner.t.addGroupUser(topic, m.uid);
  await owner.t.leaveTopic(topic);
  return topic;
}

describe('conversation settings', () => {
  it('rows by role: friend, member, owner', async () => {
    const [a, b, c] = [await newPhone('Rin'), await newPhone('Sol'), await newPhone('Tam')];
    await befriend(a, b);
    const topic = await group(a, [b, c]);
    const rowsOf = async (p: Phone, t: string) => {
      const chatPage = await conversation(p, t);
      const s = show(p.t, () => new ChatSettingsState({ chatPage, screens }));
      const out = [s.title, ...s.rows(), s.deletionName()];
      chatPage.detach();
      return out;
    };
    expect(await rowsOf(a, b.uid)).toEqual([en[273], 'block', 'report', 'clear', 'delete', 'deleteThisFriend']);
    expect(await rowsOf(b, topic)).toEqual([en[274], 'block', 'report', 'addUser', 'clear', 'delete', 'exitThisGroup']);
    expect(await rowsOf(a, topic)).toEqual([en[274], 'block', 'report', 'addUser', 'removeUser', 'clear', 'delete', 'dissolutionThisGroup']);
  });

  it('block: kept per peer across openings, the toast tells the new state, the switch itself says nothing', async () => {
    const [a, b] = [await newPhone('Uma'), await newPhone('Vic')];
    await befriend(a, b);
    testSession({ uid: a.uid });
    const toasts = recordToasts();
    const chatPage = await conversation(a, b.uid);
    const s = show(a.t, () => new ChatSettingsState({ chatPage, screens }));
    s.tapBlockRow();
    s.tapBlockRow();
    s.setSwitch(true);
    expect(toasts).toEqual([en[264], en[267]]);
    await until('stored', () => blockList().has(b.uid));
    const again = show(a.t, () => new ChatSettingsState({ chatPage, screens }));
    expect(again.blocked).toBe(true);
    chatPage.detach();
  });

  it('clears up to the newest loaded message; with none loaded the dialog just closes', async () => {
    const [a, b] = [await newPhone('Wes'), await newPhone('Xia')];
    await befriend(a, b);
    await chat.control('messages', { from: b.uid, topic: a.uid, count: 5 });
    const chatPage = await conversation(a, b.uid);
    const s = show(a.t, () => new ChatSettingsState({ chatPage, screens }));
    const close = vi.fn();
    const last = chatPage.messages.at(-1)!.seq;
    await s.confirmClear(close);
    const del = sentOf(a, 'del').at(-1)!;
    expect(del).toMatchObject({ topic: b.uid, what: 'msg', hard: true, delseq: [{ low: 1, hi: last + 1 }] });
    expect([close.mock.calls.length, chatPage.messages, a.t.getCacheMessages(b.uid)]).toEqual([1, [], []]);
    const dels = sentOf(a, 'del').length;
    await s.confirmClear(close);
    expect([close.mock.calls.length, sentOf(a, 'del').length]).toEqual([2, dels]);
    chatPage.detach();
  });

  it('a failed clearing keeps the dialog and the messages', async () => {
    const [a, b] = [await newPhone('Yan'), await newPhone('Zed')];
    await befriend(a, b);
    await chat.control('messages', { from: b.uid, topic: a.uid, count: 2 });
    const chatPage = await conversation(a, b.uid);
    const s = show(a.t, () => new ChatSettingsState({ chatPage, screens }));
    vi.spyOn(a.t, 'delChatRecord').mockRejectedValueOnce(new Error('403: forbidden'));
    const close = vi.fn();
    await s.confirmClear(close);
    expect([close.mock.calls.length, chatPage.messages.length]).toEqual([0, 2]);
    chatPage.detach();
  });

  it('leaving a group sends the same deletion as dissolving it, then goes home with a toast', async () => {
    const [a, b] = [await newPhone('Ada'), await newPhone('Ben')];
    const topic = await group(a, [b]);
    const toasts = recordToasts();
    const chatPage = await conversation(b, topic);
    const nav = new FakeNav();
    const s = show(b.t, () => new ChatSettingsState({ chatPage, screens }), nav);
    await s.confirmDelete();
    expect(sentOf(b, 'del').at(-1)).toMatchObject({ topic, what: 'topic', hard: true });
    expect([nav.poppedUntil, toasts, chatPage.messages]).toEqual([['/home'], [en[31]], []]);
    chatPage.detach();
  });

  it('a report carries its text, the conversation and the uploaded picture in its one field', async () => {
    const a = await newPhone('Cal');
    const toasts = recordToasts();
    const pickers = new MemoryPickers();
    pickersPort.set(pickers);
    const nav = new FakeNav();
    const under = nav.push({ component: () => null });
    const form = nav.push({ component: () => null });
    const r = show(a.t, () => new ReportWidgetState({ topic: 'usrReportedOne' }), nav);
    pickers.images = [memoryFile('shot.png', 50), null, memoryFile('shot2.png', 60)];
    await r.pickEvidence();
    expect(r.evidenceImage?.name).toBe('shot.png');
    await r.pickEvidence(); // cancelled: the choice is cleared
    expect(r.evidenceImage).toBeNull();
    await r.pickEvidence();
    r.text.text = 'spam <script>';
    await r.submit();
    expect(sent.uploads).toEqual(['/picked/shot2.png']);
    expect(sent.feedback).toEqual([{ feedback: 'spam <script>\n\ntopic: usrReportedOne\nevidence: /v0/file/s/evidence-1.png' }]);
    await Promise.all([under, form]);
    expect(toasts).toEqual([en[265]]);
  });

  it('an empty report without a picture is sent too', async () => {
    const a = await newPhone('Dee');
    const r = show(a.t, () => new ReportWidgetState({ topic: 'grpX' }), new FakeNav());
    await r.submit();
    expect(sent.feedback).toEqual([{ feedback: 'topic: grpX' }]);
  });
});

describe('the member screens', () => {
  it('adds the ticked friends one by one; a member already in is locked and not sent', async () => {
    const [a, b, c, d] = [await newPhone('Eli'), await newPhone('Fay'), await newPhone('Gus'), await newPhone('Hal')];
    for (const p of [b, c, d]) await befriend(a, p);
    const topic = await group(a, [b]);
    const toasts = recordToasts();
    const chatPage = await conversation(a, topic);
    await until('subscribers', () => (chatPage.subList ?? []).length === 2);
    const nav = new FakeNav();
    const screen = nav.push({ component: () => null });
    const s = show(a.t, () => new AddMemberPageState({ subList: chatPage.subList!, groupTopic: topic }), nav);
    await until('friends', () => s.rows().length === 3);
    const rows = s.rows();
    const idx = (p: Phone) => rows.findIndex((r) => r.id === p.uid);
    expect(rows[idx(b)].locked).toBe(true);
    await s.confirm();
    expect(toasts).toEqual([en[40]]);
    s.setTick(idx(b), true); // locked: ignored
    s.setTick(idx(c), true);
    s.setTick(idx(d), true);
    s.setTick(idx(d), false);
    s.setTick(idx(d), true);
    expect(s.selectedList).toEqual([c.uid, d.uid]);
    a.sent.length = 0;
    await s.confirm();
    const sets = sentOf(a, 'set').filter((x) => x.topic === topic).map((x) => (x.sub as JsonMap).user);
    expect(sets).toEqual([c.uid, d.uid]);
    expect(toasts).toEqual([en[40], en[41]]);
    await screen;
    chatPage.detach();
  });

  it('removes ticked members; the own row is locked; a failure stops the run without a toast', async () => {
    const [a, b, c] = [await newPhone('Ian'), await newPhone('Jo'), await newPhone('Kai')];
    const topic = await group(a, [b, c]);
    const toasts = recordToasts();
    const chatPage = await conversation(a, topic);
    await until('subscribers', () => (chatPage.subList ?? []).length === 3);
    const s = show(a.t, () => new DelMemberPageState({ subList: chatPage.subList!, groupTopic: topic }), new FakeNav());
    const rows = s.rows();
    const own = rows.findIndex((r) => r.id === a.uid);
    expect(rows[own].locked).toBe(true);
    s.setTick(own, true);
    expect(s.selectedList).toEqual([]);
    s.setTick(rows.findIndex((r) => r.id === b.uid), true);
    s.setTick(rows.findIndex((r) => r.id === c.uid), true);
    const spy = vi.spyOn(a.t, 'delGroupUser').mockRejectedValueOnce(new Error('500: boom'));
    await s.confirm();
    expect(toasts).toEqual([]);
    spy.mockClear();
    await s.confirm();
    expect(spy.mock.calls.map((x) => x[1])).toEqual([b.uid, c.uid]);
    expect(toasts).toEqual([en[31]]);
    chatPage.detach();
  });

  it('a tick changed while the requests go out ends the run at its next step, without a toast', async () => {
    const [a, b, c, d] = [await newPhone('Lea'), await newPhone('Max'), await newPhone('Ned'), await newPhone('Ola')];
    for (const p of [b, c, d]) await befriend(a, p);
    const topic = await group(a, []);
    const toasts = recordToasts();
    const s = show(a.t, () => new AddMemberPageState({ subList: [], groupTopic: topic }), new FakeNav());
    await until('friends', () => s.rows().length === 3);
    const at = (p: Phone) => s.rows().findIndex((r) => r.id === p.uid);
    s.setTick(at(b), true);
    s.setTick(at(c), true);
    const real = a.t.addGroupUser.bind(a.t);
    const spy = vi.spyOn(a.t, 'addGroupUser').mockImplementation(async (t, u) => {
      if (u === b.uid) s.setTick(at(d), true);
      return real(t, u);
    });
    await s.confirm();
    expect(spy.mock.calls.map((x) => x[1])).toEqual([b.uid]);
    expect(toasts).toEqual([]);
  });
});
