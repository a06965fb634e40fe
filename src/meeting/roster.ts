// Who is in the meeting and who waits to be let in, as the server announces them.
import { ErrorLog } from '../core/error_log';
import { t } from '../core/texts';
import type { Client, InfoMap } from './client';
import { readParticipants, readWaiters, type Participant, type Participants, type Waiters } from './meeting_model';
import { Listeners, type MeetingScope } from './meeting_scope';

export class Roster {
  participants: Participants = {};
  waiters: Waiters = {};
  /** Someone waits and the attendee panel has not been opened since. */
  newWaiter = false;
  readonly listeners = new Listeners();

  constructor(private readonly scope: MeetingScope) {}

  listen(client: Client): void {
    this.listeners.on(client, 'broadcast-participant', (participants) => this.onParticipants(participants));
    this.listeners.on(client, 'waiters-list', (waiters) => this.onWaiters(waiters));
  }

  /** The user's own entry in the participants map (none until the server sent it). */
  get ownEntry(): Participant | null {
    const uid = this.scope.uid;
    const entry = uid !== null && Object.hasOwn(this.participants, uid) ? this.participants[uid] : undefined;
    return entry ?? null;
  }

  /** A missing own entry is not the host. */
  get isHost(): boolean {
    return this.ownEntry?.info?.role === 'host';
  }

  /** The sender's participant entry: by the uid the stream was announced with, else by its name when only one has it. */
  senderEntry(uid: string | null, name: string | null): Participant | null {
    if (uid !== null) return Object.hasOwn(this.participants, uid) ? (this.participants[uid] ?? null) : null;
    if (name === null) return null;
    const named = Object.values(this.participants).filter((p) => p.info?.name === name);
    return named.length === 1 ? named[0] : null;
  }

  onParticipants(participants: InfoMap): void {
    ErrorLog.print(JSON.stringify(participants));
    this.scope.change(() => (this.participants = readParticipants(participants)));
  }

  onWaiters(waiters: InfoMap): void {
    ErrorLog.print(JSON.stringify(waiters));
    this.waiters = readWaiters(waiters);
    const n = Object.keys(this.waiters).length;
    if (n === 0) return;
    this.scope.change(() => (this.newWaiter = true));
    const host = this.scope.host;
    if (host.isTop()) host.reminder(`${t('waitingList')} ${n}`);
  }

  /** The attendee panel is open: the waiting list has been seen. */
  waitersSeen(): void {
    this.scope.change(() => (this.newWaiter = false));
  }
}
