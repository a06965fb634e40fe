// The meeting room's shared data as the media server announces it, read by the room and its panels.
import { avatarSrc } from '../core/avatar';
import type { JsonMap } from '../chat/types';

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

const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

/** A peer's own entry: texts and switches by their type, the avatar only when it is on our servers. */
function readInfo(v: unknown): ParticipantInfo {
  if (!isRecord(v)) return {};
  const info: ParticipantInfo = {};
  for (const key of ['role', 'name', 'location'] as const) if (typeof v[key] === 'string') info[key] = v[key];
  for (const key of ['microphone', 'camera'] as const) if (typeof v[key] === 'boolean') info[key] = v[key];
  const avatar = avatarSrc(v.avatarUrl);
  if (avatar) info.avatarUrl = avatar;
  return info;
}

/** A participant map as received: anything that is not an object of entries counts as empty. */
export function readParticipants(v: unknown): Participants {
  if (!isRecord(v)) return {};
  const out: Participants = {};
  for (const [uid, e] of Object.entries(v)) {
    if (!isRecord(e)) continue;
    out[uid] = { rid: typeof e.rid === 'string' ? e.rid : undefined, info: readInfo(e.info) };
  }
  return out;
}

/** A waiting list as received: entries that are not objects are dropped, fields that are not texts left out. */
export function readWaiters(v: unknown): Waiters {
  if (!isRecord(v)) return {};
  const out: Waiters = {};
  for (const [uid, entry] of Object.entries(v)) {
    if (!isRecord(entry)) continue;
    const waiter: Waiter = {};
    for (const key of ['rid', 'name', 'location'] as const) if (typeof entry[key] === 'string') waiter[key] = entry[key];
    const avatar = avatarSrc(entry.avatarUrl);
    if (avatar) waiter.avatarUrl = avatar;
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
