// The home list's records: the last loaded subscription list of the account, shared by the shell's
// first tab label and the home tab. Each account session has its own, emptied when it ends.
import { sessionSlot, type AccountSession } from './account_session';
import { Store } from './store';
import type { ChatSubscription } from '../chat/types';

export type ChatRecords = Store<readonly ChatSubscription[]>;

const chatRecordsSlot = sessionSlot(
  'home list',
  (): ChatRecords => new Store<readonly ChatSubscription[]>([]),
  (records) => records.set([]),
);

/** Outside a session: always empty, whatever is written to it. */
class NoRecords extends Store<readonly ChatSubscription[]> {
  override set = (): void => {};
}
const NO_RECORDS: ChatRecords = new NoRecords([]);

/** The home list of the session's account; outside a session, an empty list of no account's. */
export function chatRecordsOf(session: AccountSession | null): ChatRecords {
  return session ? session.get(chatRecordsSlot) : NO_RECORDS;
}

/** Takes the conversation of this topic out of the list. */
export function removeChatRecord(records: ChatRecords, topic: string | undefined): void {
  const next = records.get().filter((r) => r.topic !== topic);
  if (next.length !== records.get().length) records.set(next);
}
