// The home list's records: the last loaded subscription list, shared by the shell's first tab
// label and the home tab. Readers follow `chatRecords` (useStore / ViewState.watch).
import { Store } from './store';
import type { ChatSubscription } from './tinode/types';

export const chatRecords = new Store<readonly ChatSubscription[]>([]);

export function chatRecord(): readonly ChatSubscription[] {
  return chatRecords.get();
}

export function setChatRecord(list: readonly ChatSubscription[] | null | undefined): void {
  chatRecords.set([...(list ?? [])]);
}

/** Takes the conversation of this topic out of the list. */
export function removeChatRecord(topic: string | undefined): void {
  const next = chatRecords.get().filter((r) => r.topic !== topic);
  if (next.length !== chatRecords.get().length) chatRecords.set(next);
}

export function clearChatRecord(): void {
  if (chatRecords.get().length) chatRecords.set([]);
}
