/*
 * Checks MeetingInfoSheetState without rendering it, by attaching it to a test session and reading
 * its getters and flags. The clipboard and WeChat ports are replaced by in-memory ones, and
 * messages to the user are read back from the Toast history. The English glossary is set before
 * each test because the expected texts are compared word for word.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { clipboardPort, MemoryClipboard } from '../../../platform/clipboard';
import { MemoryWeChatShare, weChatSharePort, type WeChatShare } from '../../../platform/wechat_share';
import { Global } from '../../../core/global';
import { Glossary } from '../../../core/glossary';
import { Toast } from '../../../core/toast';
import type { Participants } from '../../../meeting/meeting_model';
import { invitationUrl, MeetingInfoSheetState, type MeetingInfoSheetProps } from './meeting_info_sheet_state';
import { testSession } from '../../../core/testing/session';
import { currentSession } from '../../../core/account_session';

let clipboard: MemoryClipboard;
beforeEach(() => {
  Global.glossary = Glossary['en-us'];
  testSession({ username: 'Ann' });
  clipboard = new MemoryClipboard();
  clipboardPort.set(clipboard);
  Toast.clearHistory();
});

/**
 * Builds an attached sheet from defaults. The spread is shallow, so a test that passes helper
 * replaces the room ID and the password together.
 */
const sheet = (p: Partial<MeetingInfoSheetProps> = {}) =>
  new MeetingInfoSheetState({ helper: { roomId: '123', password: 'pw' }, participants: {}, meetingInfo: { subject: 'Weekly' }, ...p }).attach(() => {}, null, currentSession());

describe('the meeting details sheet', () => {
  // In the last case entry 'a' has no info at all; the search for a host must step over it and
  // still find 'B'.
  it.each<[string, Participants, string]>([
    ['no host', { a: { info: { role: 'member', name: 'A' } } }, ''],
    ['the first of two hosts', { a: { info: { role: 'member', name: 'A' } }, b: { info: { role: 'host', name: 'B' } }, c: { info: { role: 'host', name: 'C' } } }, 'B'],
    ['an entry without info', { a: {}, b: { info: { role: 'host', name: 'B' } } }, 'B'],
  ])('names the host: %s', (_, participants, host) => {
    expect(sheet({ participants }).host).toBe(host);
  });

  it('copies the ID and the password, highlighting each for good; an empty password copies ""', async () => {
    const s = sheet({ helper: { roomId: '123', password: null }, meetingInfo: null });
    expect([s.subject, s.password, s.idCopied, s.passwordCopied]).toEqual(['', '', false, false]);
    await s.copyId();
    // A second copy shows that the flag is set, not toggled.
    await s.copyId();
    expect([s.idCopied, clipboard.text]).toEqual([true, '123']);
    await s.copyPassword();
    // The null password is written as '', which replaces the '123' left by the ID copy.
    expect([s.passwordCopied, clipboard.text]).toEqual([true, '']);
  });

  it('shares the invitation into a WeChat chat, or says it cannot', async () => {
    const wechat = new MemoryWeChatShare(true);
    weChatSharePort.set(wechat);
    await sheet().shareWeChat();
    expect(wechat.shared).toEqual([{
      url: invitationUrl('123'),
      title: 'Quorvi Meeting',
      description: 'Ann is inviting you to a Quorvi meeting\nMeeting ID: 123',
      thumbnail: 'assets/images/logo.png',
      scene: 'session',
    }]);
    // The space becomes %20 and the ampersand %26, so the whole ID stays one query value.
    expect(invitationUrl('1 2&x', 'meet.example.org')).toBe('https://meet.example.org/OpenQuorvi.html?roomID=1%202%26x');

    wechat.installed = false;
    await sheet().shareWeChat();
    // Rejects with a plain string, which is shown to the user as it is.
    const failing: WeChatShare = { isInstalled: async () => true, shareWebPage: () => Promise.reject('SDK busy') };
    weChatSharePort.set(failing);
    await sheet().shareWeChat();
    // Rejects with an Error object, which shows nothing. The four shares therefore leave two
    // toasts: one for the app not being installed and one for 'SDK busy'.
    weChatSharePort.set({ isInstalled: () => Promise.reject(new Error('x')), shareWebPage: async () => {} });
    await sheet().shareWeChat();
    expect(Toast.history()).toEqual(['Sorry, faild', 'SDK busy']);
  });
});
