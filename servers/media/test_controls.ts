// Test controls of the media stand-in, served on its own port under HTTP "/__test/" only when it
// was started with testMode. Bodies and answers are JSON; errors answer {"error": text}.
//
//   POST   /__test/rooms          {roomId?, subject?, password?, waitingRoom?, earlyJoin?, hostUid}
//                                  makes (or replaces) a room without the account server; roomId
//                                  defaults to a fresh 9-digit text. Answers the room definition.
//   GET    /__test/rooms/<roomId>  the live state: {roomId, live, subject, hostUid, locked, shareLocked,
//                                  muteAll, muteAllLock, members, pending, waiting,
//                                  streams: [{mid, uid, screen, tracks, subscribers}]}
//   POST   /__test/notify         {uid, method, data}: pushes a notification to every open socket of uid
//                                  ("broadcast", "broadcast-subtitle", "notify-host-control" ...).
//                                  Answers {sent: n}; 404 when the uid has no socket.
//   POST   /__test/fault          {method, mode: "refuse" | "silent", errorCode?, errorReason?, uid?, times?}
//                                  refuses a method with errorCode (default 500) and errorReason
//                                  (default "refused by test"), or never answers it; only for uid when
//                                  given; for the next `times` requests when given. The request is not
//                                  handled, so nothing changes. Answers {id}.
//   DELETE /__test/fault          removes every fault.
//   POST   /__test/close          {uid, abrupt?}: closes the uid's sockets (abrupt: drops the TCP
//                                  connection without a close frame). Answers {closed: n}.
//   GET    /__test/requests?uid=U the requests the uid's sockets sent, oldest first:
//                                  {requests: [{id, method, data}]}; without uid, every uid's.
//   DELETE /__test/requests?uid=U forgets them (all without uid).
//   POST   /__test/reset          removes faults and request records.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { MeetingRoomInfo } from '../common/contracts';
import type { MediaRooms } from './rooms';

export interface Fault {
  id: number;
  method: string;
  mode: 'refuse' | 'silent';
  errorCode: number;
  errorReason: string;
  uid?: string;
  times?: number;
}

export interface RecordedRequest {
  id: number;
  method: string;
  data: unknown;
}

/** What the controls need of the running server. */
export interface ControlledServer {
  rooms: MediaRooms;
  notify(uid: string, method: string, data: unknown): number;
  closeSockets(uid: string, abrupt: boolean): number;
}

const MAX_BODY = 64 * 1024;
const MAX_RECORDED = 2000;

export class TestControls {
  private faults: Fault[] = [];
  private nextFault = 1;
  private readonly recorded = new Map<string, RecordedRequest[]>();

  constructor(private readonly server: ControlledServer) {}

  record(uid: string, req: RecordedRequest) {
    let list = this.recorded.get(uid);
    if (!list) this.recorded.set(uid, (list = []));
    if (list.length < MAX_RECORDED) list.push(req);
  }

  /** The fault that takes this request, counting it down. */
  faultFor(uid: string, method: string): Fault | undefined {
    const f = this.faults.find((x) => x.method === method && (x.uid === undefined || x.uid === uid));
    if (f && f.times !== undefined && --f.times <= 0) this.faults = this.faults.filter((x) => x !== f);
    return f;
  }

  async handle(req: IncomingMessage, res: ServerResponse) {
    const url = new URL(req.url ?? '/', 'http://localhost');
    const path = url.pathname.slice('/__test/'.length);
    const send = (status: number, body: unknown) => {
      res.writeHead(status, { 'content-type': 'application/json' });
      res.end(JSON.stringify(body));
    };
    let body: Record<string, unknown> = {};
    if (req.method === 'POST') {
      try {
        body = await readJson(req);
      } catch (e) {
        return send(400, { error: (e as Error).message });
      }
    }
    const str = (k: string) => (typeof body[k] === 'string' ? (body[k] as string) : undefined);
    const bool = (k: string) => body[k] === true;

    if (path === 'rooms' && req.method === 'POST') {
      const hostUid = str('hostUid');
      if (!hostUid) return send(400, { error: 'hostUid required' });
      const roomId = str('roomId') ?? String(100000000 + Math.floor(Math.random() * 900000000));
      const def: MeetingRoomInfo = {
        roomId,
        subject: str('subject') ?? 'Test meeting',
        password: str('password') ?? '',
        waitingRoom: bool('waitingRoom'),
        earlyJoin: bool('earlyJoin'),
        hostUid,
      };
      this.server.rooms.testRooms.set(roomId, def);
      return send(200, def);
    }
    if (path.startsWith('rooms/') && req.method === 'GET') {
      return send(200, this.server.rooms.describe(decodeURIComponent(path.slice('rooms/'.length))));
    }
    if (path === 'notify' && req.method === 'POST') {
      const uid = str('uid');
      const method = str('method');
      if (!uid || !method) return send(400, { error: 'uid and method required' });
      const sent = this.server.notify(uid, method, body.data ?? {});
      return sent ? send(200, { sent }) : send(404, { error: 'no socket for ' + uid });
    }
    if (path === 'fault' && req.method === 'POST') {
      const method = str('method');
      const mode = str('mode');
      if (!method || (mode !== 'refuse' && mode !== 'silent')) return send(400, { error: 'method and mode required' });
      const fault: Fault = {
        id: this.nextFault++,
        method,
        mode,
        errorCode: typeof body.errorCode === 'number' ? body.errorCode : 500,
        errorReason: str('errorReason') ?? 'refused by test',
        uid: str('uid'),
        times: typeof body.times === 'number' && body.times > 0 ? body.times : undefined,
      };
      this.faults.push(fault);
      return send(200, { id: fault.id });
    }
    if (path === 'fault' && req.method === 'DELETE') {
      this.faults = [];
      return send(200, {});
    }
    if (path === 'close' && req.method === 'POST') {
      const uid = str('uid');
      if (!uid) return send(400, { error: 'uid required' });
      return send(200, { closed: this.server.closeSockets(uid, bool('abrupt')) });
    }
    if (path === 'requests' && (req.method === 'GET' || req.method === 'DELETE')) {
      const uid = url.searchParams.get('uid');
      if (req.method === 'DELETE') {
        if (uid) this.recorded.delete(uid);
        else this.recorded.clear();
        return send(200, {});
      }
      const requests = uid ? (this.recorded.get(uid) ?? []) : [...this.recorded.values()].flat();
      return send(200, { requests });
    }
    if (path === 'reset' && req.method === 'POST') {
      this.faults = [];
      this.recorded.clear();
      return send(200, {});
    }
    send(404, { error: 'unknown test control' });
  }
}

function readJson(req: IncomingMessage): Promise<Record<string, unknown>> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (c: Buffer) => {
      size += c.length;
      if (size > MAX_BODY) {
        reject(new Error('body too large'));
        req.destroy();
      } else chunks.push(c);
    });
    req.on('end', () => {
      const text = Buffer.concat(chunks).toString('utf8');
      if (!text) return resolve({});
      try {
        const v = JSON.parse(text);
        if (!v || typeof v !== 'object' || Array.isArray(v)) return reject(new Error('body must be a JSON object'));
        resolve(v);
      } catch {
        reject(new Error('body is not JSON'));
      }
    });
    req.on('error', reject);
  });
}
