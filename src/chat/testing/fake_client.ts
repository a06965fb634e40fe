// A stand-in for the chat client where Global holds one: each member a fake gives is checked
// against the real client's; a member it leaves out fails when called.
import type { Tinode } from '../tinode';

export function asChatClient(fake: Partial<Tinode>): Tinode {
  return fake as Tinode;
}
