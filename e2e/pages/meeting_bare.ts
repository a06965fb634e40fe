// The least a page needs to take part in a meeting as a viewer: protoo by hand over a plain
// WebSocket, one receive-only RTCPeerConnection per announced stream, each picture in a video
// element at a place given from outside and each sound in an audio element. The meeting
// benchmark sets it beside the app's meeting screen, with the places that screen shows.

export interface Place {
  left: number;
  top: number;
  width: number;
  height: number;
  fit: 'contain' | 'cover';
}

type Pending = { resolve: (data: unknown) => void; reject: (e: Error) => void };

let ws: WebSocket | null = null;
let joined: { rid: string; uid: string } | null = null;
/**
 * One connection per announced stream, in order of arrival; the length at that moment is the
 * stream's index into the places.
 */
const pcs: RTCPeerConnection[] = [];
const elements: HTMLMediaElement[] = [];
const statusEl = document.getElementById('status')!;

/** Joins `room` and receives every stream announced, until `count` of them show frames. */
async function run(room: string, token: string, uid: string, places: Place[], count: number): Promise<void> {
  const config = await (await fetch('/app-config.json')).json();
  // Must come before the socket opens: the upgrade request carries the host's cookies, and cookies
  // are not separated by port.
  document.cookie = `jwt=${token}; path=/`;
  const socket = new WebSocket(`ws://${config.host}:${config.mediaPort}/ws?peer=${encodeURIComponent(uid)}`, 'protoo');
  ws = socket;
  const pending = new Map<number, Pending>();
  const request = (method: string, data: unknown) =>
    new Promise<any>((resolve, reject) => {
      // Gives 1000000 to 9999998, so the fixed id 1 that stop uses for its leave request cannot
      // meet a pending one.
      const id = 1000000 + Math.floor(Math.random() * 8999999);
      pending.set(id, { resolve, reject });
      socket.send(JSON.stringify({ request: true, id, method, data }));
    });
  let shown = 0;
  let allShown: () => void = () => {};
  const done = new Promise<void>((r) => (allShown = r));
  const receive = async (rid: string, mid: string) => {
    // Read and pushed with no await between, so two streams announced back to back get places 0
    // and 1 and not the same one.
    const n = pcs.length;
    const conn = new RTCPeerConnection({ iceServers: [] });
    pcs.push(conn);
    conn.addTransceiver('audio', { direction: 'recvonly' });
    conn.addTransceiver('video', { direction: 'recvonly' });
    conn.ontrack = (ev) => {
      const stream = ev.streams[0] ?? new MediaStream([ev.track]);
      if (ev.track.kind === 'audio') {
        const audio = document.createElement('audio');
        audio.autoplay = true;
        audio.srcObject = stream;
        document.body.appendChild(audio);
        elements.push(audio);
        return;
      }
      const place = places[n];
      // A stream beyond the given places still has its sound played, but gets no video element and
      // does not count as shown.
      if (!place) return;
      const video = document.createElement('video');
      video.autoplay = true;
      video.playsInline = true;
      // The stream may carry the sound too, which the audio element already plays; muted video may
      // also start without a user gesture.
      video.muted = true;
      Object.assign(video.style, {
        position: 'absolute',
        left: `${place.left}px`,
        top: `${place.top}px`,
        width: `${place.width}px`,
        height: `${place.height}px`,
        objectFit: place.fit,
      });
      video.srcObject = stream;
      document.body.appendChild(video);
      elements.push(video);
      video.requestVideoFrameCallback(() => {
        // The smaller number decides: with 9 expected and 4 places, the fourth first frame ends
        // the wait, as a fifth video element would not exist.
        if (++shown === Math.min(count, places.length)) allShown();
      });
    };
    const gathered = new Promise<void>((resolve) => {
      // The first candidate or the end of gathering is enough. Both handlers are set before
      // setLocalDescription, which starts the gathering.
      conn.onicecandidate = () => resolve();
      conn.onicegatheringstatechange = () => conn.iceGatheringState === 'complete' && resolve();
    });
    await conn.setLocalDescription(await conn.createOffer());
    await gathered;
    // The SDP is read from localDescription and not from the created offer, since only the former
    // holds the candidates gathered so far.
    const answer = await request('subscribe', { rid, uid, mid, jsep: { type: 'offer', sdp: conn.localDescription!.sdp }, options: { codec: 'VP8', bandwidth: 512 } });
    await conn.setRemoteDescription(answer.jsep);
  };
  socket.onmessage = (ev) => {
    const m = JSON.parse(String(ev.data));
    if (m.response) {
      const p = pending.get(m.id);
      pending.delete(m.id);
      if (m.ok) p?.resolve(m.data);
      else p?.reject(new Error(`${m.errorCode} ${m.errorReason}`));
    } else if (m.notification && m.method === 'stream-add') {
      void receive(m.data.rid, m.data.mid);
    }
  };
  await new Promise<void>((resolve, reject) => {
    socket.onopen = () => resolve();
    socket.onerror = () => reject(new Error('socket failed'));
  });
  await request('join', { rid: room, uid, info: { name: 'bare' } });
  joined = { rid: room, uid };
  await done;
  statusEl.textContent = 'receiving';
}

/** Leaves: every connection and element goes. */
async function stop(): Promise<void> {
  // splice(0) empties the list as it hands it over, so a second stop finds nothing and the next
  // run counts its places from 0 again.
  for (const pc of pcs.splice(0)) pc.close();
  for (const el of elements.splice(0)) {
    el.srcObject = null;
    el.remove();
  }
  const socket = ws;
  const left = joined;
  ws = null;
  joined = null;
  // Only an open socket can carry the leave request. Its answer is not awaited, and the data is
  // empty when the join was not yet answered.
  if (socket && socket.readyState === WebSocket.OPEN) {
    socket.send(JSON.stringify({ request: true, id: 1, method: 'leave', data: left ?? {} }));
    socket.close();
  }
  statusEl.textContent = 'ready';
}

declare global {
  interface Window {
    bare: { run: typeof run; stop: typeof stop };
  }
}

window.bare = { run, stop };
statusEl.textContent = 'ready';
