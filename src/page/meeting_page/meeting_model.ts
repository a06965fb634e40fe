// The meeting room's shared data as the media server announces it, read by the room and its panels.
import type { JsonMap } from '../../utils/tinode/types';

export interface ParticipantInfo {
  role?: string;
  name?: string;
  avatarUrl?: string;
  location?: string;
  microphone?: boolean;
  camera?: boolean;
}

export interface Participant {
  rid?: string;
  info?: ParticipantInfo;
}

/** uid → entry, in the order of the last "broadcast-participant". */
export type Participants = Record<string, Participant>;

export interface Waiter {
  rid?: string;
  name?: string;
  avatarUrl?: string;
  location?: string;
}

/** uid → entry, in the order of the last "waiters-list". */
export type Waiters = Record<string, Waiter>;

/** The host's locks as last announced, and the local beauty filter; panels change it in place. */
export interface MeetingSettings {
  lockRoom: boolean;
  lockShareScreen: boolean;
  beautyFace: boolean;
}

/** The answer of "broadcast-device-state": the meeting's information. */
export type MeetingInfo = JsonMap & { subject?: unknown };

/** A participant map as received: anything that is not an object of entries counts as empty. */
export function readParticipants(v: unknown): Participants {
  if (!v || typeof v !== 'object' || Array.isArray(v)) return {};
  const out: Participants = {};
  for (const [uid, e] of Object.entries(v as Record<string, unknown>)) {
    if (!e || typeof e !== 'object') continue;
    const entry = e as Participant;
    out[uid] = { rid: typeof entry.rid === 'string' ? entry.rid : undefined, info: entry.info && typeof entry.info === 'object' ? entry.info : {} };
  }
  return out;
}

/** A waiting list as received: entries that are not objects are dropped, fields that are not texts left out. */
export function readWaiters(v: unknown): Waiters {
  if (!v || typeof v !== 'object' || Array.isArray(v)) return {};
  const out: Waiters = {};
  for (const [uid, e] of Object.entries(v as Record<string, unknown>)) {
    if (!e || typeof e !== 'object' || Array.isArray(e)) continue;
    const entry = e as Record<string, unknown>;
    const waiter: Waiter = {};
    for (const key of ['rid', 'name', 'avatarUrl', 'location'] as const) if (typeof entry[key] === 'string') waiter[key] = entry[key];
    out[uid] = waiter;
  }
  return out;
}

/** The host's name: the first participant whose role is "host", "" when there is none. */
export function hostName(participants: Participants): string {
  for (const p of Object.values(participants)) if (p?.info?.role === 'host') return typeof p.info.name === 'string' ? p.info.name : '';
  return '';
}

/** The meeting's subject as text ("" when missing). */
export function subjectOf(info: MeetingInfo | null | undefined): string {
  const s = info?.subject;
  return typeof s === 'string' ? s : s === undefined || s === null ? '' : String(s);
}
