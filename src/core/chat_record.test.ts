/*
 * Checks that chatRecordsOf ties one store to each session: repeated calls return the same store,
 * and with a null session the list is empty.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { chatRecordsOf, removeChatRecord } from './chat_record';
import { noSession, testSession } from './testing/session';

afterEach(() => noSession());

describe('the home list', () => {
  it('belongs to one account session: emptied when it ends, and the next account starts with its own', async () => {
    const first = testSession({ uid: 'usrA' });
    const held = chatRecordsOf(first);
    expect(chatRecordsOf(first)).toBe(held);
    held.set([{ topic: 'usrX' }, { topic: 'usrY' }]);
    removeChatRecord(held, 'usrX');
    expect(held.get()).toEqual([{ topic: 'usrY' }]);
    await noSession();
    // The ended session's store is emptied in place, so a view still holding it shows nothing.
    expect(held.get()).toEqual([]);
    const second = testSession({ uid: 'usrB' });
    expect(chatRecordsOf(second)).not.toBe(held);
    expect(chatRecordsOf(second).get()).toEqual([]);
    expect(chatRecordsOf(null).get()).toEqual([]);
  });
});
