// The least a page needs to receive one stream of the media stand-in: protoo requests by hand over
// a plain WebSocket (the session cookie set on this host, no relay) and one receive-only
// RTCPeerConnection with the browser's own offer. The benchmark sets it beside the room client.

export interface Timings {
  /** From the start to the open socket, the join answer, the subscribe answer and the first frame, in ms. */
  socketOpenMs: number;
  joinedMs: number;
  subscribedMs: number;
  joinToFirstFrameMs: number;
}

type Pending = { resolve: (data: unknown) => void; reject: (e: Error) => void };

let ws: WebSocket | null = null;
let pc: RTCPeerConnection | null = null;
const video = document.getElementById('remote') as HTMLVideoElement;
const statusEl = document.getElementById('status')!;

async function run(room: string, token: string, uid: string): Promise<Timings> {
  const config = await (await fetch('/app-config.json')).json();
  const t0 = performance.now();
  // Cookies belong to the host, not the port: the media server's upgrade carries this one.
  document.cookie = `jwt=${token}; path=/`;
  const socket = new WebSocket(`ws://${config.host}:${config.mediaPort}/ws?peer=${encodeURIComponent(uid)}`, 'protoo');
  ws = socket;
  const pending = new Map<number, Pending>();
  let onStreamAdd: (data: { rid: string; mid: string }) => void = () => {};
  const firstStream = new Promise<{ rid: string; mid: string }>((r) => (onStreamAdd = r));
  socket.onmessage = (ev) => {
    const m = JSON.parse(String(ev.data));
    if (m.response) {
      const p = pending.get(m.id);
      pending.delete(m.id);
      if (m.ok) p?.resolve(m.data);
      else p?.reject(new Error(`${m.errorCode} ${m.errorReason}`));
    } else if (m.notification && m.method === 'stream-add') {
      onStreamAdd(m.data);
    }
  };
  const request = (method: string, data: unknown) =>
    new Promise<any>((resolve, reject) => {
      const id = 1000000 + Math.floor(Math.random() * 8999999);
      pending.set(id, { resolve, reject });
      socket.send(JSON.stringify({ request: true, id, method, data }));
    });
  await new Promise<void>((resolve, reject) => {
    socket.onopen = () => resolve();
    socket.onerror = () => reject(new Error('socket failed'));
  });
  const socketOpenMs = performance.now() - t0;
  await request('join', { rid: room, uid, info: { name: 'direct' } });
  const joinedMs = performance.now() - t0;

  const { rid, mid } = await firstStream;
  const conn = new RTCPeerConnection({ iceServers: [] });
  pc = conn;
  conn.addTransceiver('audio', { direction: 'recvonly' });
  conn.addTransceiver('video', { direction: 'recvonly' });
  const firstFrame = new Promise<number>((resolve) => {
    conn.ontrack = (ev) => {
      if (video.srcObject) return;
      video.srcObject = ev.streams[0] ?? new MediaStream([ev.track]);
      video.requestVideoFrameCallback(() => resolve(performance.now()));
    };
  });
  const gathered = new Promise<void>((resolve) => {
    conn.onicecandidate = () => resolve();
    conn.onicegatheringstatechange = () => conn.iceGatheringState === 'complete' && resolve();
  });
  await conn.setLocalDescription(await conn.createOffer());
  await gathered;
  const answer = await request('subscribe', { rid, uid, mid, jsep: { type: 'offer', sdp: conn.localDescription!.sdp }, options: { codec: 'VP8', bandwidth: 512 } });
  const subscribedMs = performance.now() - t0;
  await conn.setRemoteDescription(answer.jsep);
  const frameAt = await firstFrame;
  statusEl.textContent = 'receiving';
  return { socketOpenMs, joinedMs, subscribedMs, joinToFirstFrameMs: frameAt - t0 };
}

function stop() {
  pc?.close();
  ws?.close();
  pc = null;
  ws = null;
}

declare global {
  interface Window {
    direct: { run: typeof run; stop: typeof stop };
  }
}

window.direct = { run, stop };
statusEl.textContent = 'ready';
