// What the stand-ins ask of each other when they run together (servers/start.ts, tests).

export interface AccountUser {
  /** Chat user id, "usr" + base64url id. */
  uid: string;
  name: string;
  phone: string | null;
  email: string | null;
  /** Absolute URL of the avatar, or null. */
  avatarUrl: string | null;
}

/** Served by the account stand-in; the chat stand-in reads users through it. */
export interface UserDirectory {
  getUser(uid: string): AccountUser | undefined;
  /** Case-insensitive match on name, phone, e-mail or uid. */
  findUsers(query: string): AccountUser[];
  /** Session check beyond the signature: false when revoked (sign-out) or replaced. */
  isSessionActive?(uid: string, sid: string): boolean;
  /** The chat server deleted the user (hard): the account goes too, as both keep one user table. */
  deleteUser?(uid: string): void;
}

export interface MeetingRoomInfo {
  roomId: string;
  subject: string;
  /** "" when none. */
  password: string;
  waitingRoom: boolean;
  earlyJoin: boolean;
  hostUid: string;
  /** Locked / share-locked / mute-all live in the media server's room state. */
}

/** Served by the account stand-in; the media stand-in opens rooms from it. */
export interface MeetingDirectory {
  getMeeting(roomId: string): MeetingRoomInfo | undefined;
  /** Attendance for the meeting history. */
  recordJoin?(roomId: string, uid: string, atMs?: number): void;
  recordLeave?(roomId: string, uid: string, atMs?: number): void;
}

/** Served by the chat stand-in; the media stand-in makes the meeting chat with it. */
export interface ChatRooms {
  /** Creates or reuses the group topic of a meeting, adds the member, returns a token that lets it subscribe. */
  meetingTopic(roomId: string, subject: string, memberUid: string): { topic: string; token: string };
}

export interface RunningServer {
  port: number;
  url: string;
  close(): Promise<void>;
}
