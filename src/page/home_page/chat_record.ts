// The home list's records: the last loaded subscription list, shared by the shell's first tab
// label and the home tab.
import type { ChatSubscription } from '../../utils/tinode/types';

let records: ChatSubscription[] = [];

export function chatRecord(): readonly ChatSubscription[] {
  return records;
}

export function setChatRecord(list: readonly ChatSubscription[] | null | undefined): void {
  records = [...(list ?? [])];
}

/** Takes the conversation of this topic out of the list. */
export function removeChatRecord(topic: string | undefined): void {
  records = records.filter((r) => r.topic !== topic);
}

export function clearChatRecord(): void {
  records = [];
}
