// Selective forwarding with werift: one receiving connection per published stream, one sending
// connection per subscriber, RTP copied from the first to each of the others.
import sdpTransform from 'sdp-transform';
import {
  MediaStream,
  RTCPeerConnection,
  RTCRtpCodecParameters,
  useAbsSendTime,
  useAudioLevelIndication,
  useFIR,
  useH264,
  useNACK,
  useOPUS,
  usePLI,
  useREMB,
  useSdesMid,
  useTransportWideCC,
  useTWCC,
  useVideoOrientation,
  useVP8,
  useVP9,
  type Extension,
  type RtpPacket,
  type RTCPeerConnectionConfig,
  type RTCRtpTransceiver,
} from 'werift';
import { withoutStun } from '../../src/platform/node/werift_loopback';

export const LOOPBACK = '127.0.0.1';

/** Thrown for an offer this side cannot take; the caller answers it as bad input. */
export class OfferError extends Error {}

export interface TrackInfo {
  type: 'audio' | 'video';
  codec: string;
  id: string;
}

const videoFeedback = () => [useNACK(), usePLI(), useFIR(), useREMB(), useTWCC()];

/** What a publisher may send: the client's rewritten offers carry OPUS 111 and VP8 96, VP9 98 or H264 102. */
const publishCodecs = () => ({
  audio: [useOPUS({ payloadType: 111, rtcpFeedback: [useTWCC()] })],
  video: [
    useVP8({ payloadType: 96, rtcpFeedback: videoFeedback() }),
    useVP9({ payloadType: 98, rtcpFeedback: videoFeedback() }),
    useH264({ payloadType: 102, rtcpFeedback: videoFeedback() }),
  ],
});

const headerExtensions = () => ({
  audio: [useSdesMid(), useAudioLevelIndication(), useTransportWideCC()],
  video: [useSdesMid(), useAbsSendTime(), useTransportWideCC(), useVideoOrientation()],
});

/** Extensions whose meaning belongs to the sender's media; the rest each connection writes itself. */
const PASS_THROUGH = new Set(['urn:ietf:params:rtp-hdrext:ssrc-audio-level', 'urn:3gpp:video-orientation']);

function peerConfig(codecs: { audio: RTCRtpCodecParameters[]; video: RTCRtpCodecParameters[] }): RTCPeerConnectionConfig {
  return {
    iceServers: [],
    // Gather the loopback address only, on a socket bound to it.
    iceUseIpv4: false,
    iceUseIpv6: false,
    iceAdditionalHostAddresses: [LOOPBACK],
    iceInterfaceAddresses: { udp4: LOOPBACK },
    codecs,
    headerExtensions: headerExtensions(),
  };
}

/** A connection for the stand-in: loopback only, no STUN. */
export function loopbackPeer(config: RTCPeerConnectionConfig): RTCPeerConnection {
  return withoutStun(new RTCPeerConnection(config));
}

interface ParsedOffer {
  media: { type: string; mid: string | null; direction: string }[];
}

/** Checks that an offer is a WebRTC offer this side can answer; throws OfferError otherwise. */
export function checkOffer(jsep: unknown): { sdp: string; parsed: ParsedOffer } {
  if (!jsep || typeof jsep !== 'object') throw new OfferError('jsep missing');
  const { sdp, type } = jsep as { sdp?: unknown; type?: unknown };
  if (type !== 'offer') throw new OfferError('jsep type must be "offer"');
  if (typeof sdp !== 'string' || !/^v=0\r?\n/.test(sdp)) throw new OfferError('sdp does not parse');
  let session: sdpTransform.SessionDescription;
  try {
    session = sdpTransform.parse(sdp);
  } catch {
    throw new OfferError('sdp does not parse');
  }
  const media = session.media ?? [];
  if (media.length === 0) throw new OfferError('sdp has no media');
  const rtp = media.filter((m) => m.type === 'audio' || m.type === 'video');
  if (rtp.length === 0) throw new OfferError('sdp has no audio or video');
  for (const m of rtp) {
    const ufrag = m.iceUfrag ?? session.iceUfrag;
    const pwd = m.icePwd ?? session.icePwd;
    const fp = m.fingerprint ?? session.fingerprint;
    if (!ufrag || !pwd || !fp) throw new OfferError('sdp lacks ICE or DTLS parameters');
    if (!m.rtp?.length) throw new OfferError('sdp media without codecs');
  }
  return {
    sdp,
    parsed: {
      media: media.map((m) => ({
        type: m.type,
        mid: m.mid === undefined ? null : String(m.mid),
        direction: m.direction ?? session.direction ?? 'sendrecv',
      })),
    },
  };
}

/** Drops every candidate that is not on the loopback address. */
export function loopbackOnly(sdp: string): string {
  const eol = sdp.includes('\r\n') ? '\r\n' : '\n';
  return sdp
    .split(eol)
    .filter((line) => {
      if (!line.startsWith('a=candidate:')) return true;
      return line.split(' ')[4] === LOOPBACK;
    })
    .join(eol);
}

/**
 * Takes the refused sections (port 0) out of the BUNDLE group. werift lists every mid there, but a
 * bundle whose first section is refused is refused as a whole by Chromium ("The m= section with
 * mid='1' should be rejected"), e.g. a subscriber's audio section for a screen share without sound.
 */
export function unbundleRefused(sdp: string): string {
  const eol = sdp.includes('\r\n') ? '\r\n' : '\n';
  const lines = sdp.split(eol);
  const refused = new Set<string>();
  let inRefused = false;
  for (const line of lines) {
    if (line.startsWith('m=')) inRefused = line.split(' ')[1] === '0';
    else if (inRefused && line.startsWith('a=mid:')) refused.add(line.slice('a=mid:'.length).trim());
  }
  if (refused.size === 0) return sdp;
  const out: string[] = [];
  for (const line of lines) {
    if (line.startsWith('a=group:BUNDLE')) {
      const mids = line.slice('a=group:BUNDLE'.length).trim().split(/\s+/).filter((m) => m && !refused.has(m));
      if (mids.length > 0) out.push(`a=group:BUNDLE ${mids.join(' ')}`);
      continue;
    }
    out.push(line);
  }
  return out.join(eol);
}

const isPrimary = (c: RTCRtpCodecParameters) => !['rtx', 'red', 'ulpfec', 'flexfec-03'].includes(c.name.toLowerCase());

async function answer(pc: RTCPeerConnection): Promise<string> {
  const desc = await pc.createAnswer();
  await pc.setLocalDescription(desc);
  // The local description now holds the gathered candidates.
  return unbundleRefused(loopbackOnly(pc.localDescription!.sdp));
}

interface PubTrack {
  kind: 'audio' | 'video';
  codec: RTCRtpCodecParameters;
  transceiver: RTCRtpTransceiver;
  ssrc?: number;
  extUri: Map<number, string>;
}

export class Publication {
  readonly subscribers = new Set<Subscription>();
  private closed = false;
  /** Called once when the connection fails or closes on its own. */
  onEnded: () => void = () => {};

  private constructor(
    readonly mid: string,
    readonly pc: RTCPeerConnection,
    readonly tracks: PubTrack[],
  ) {}

  /** Answers a send-only offer; the stream then forwards what arrives to its subscribers. */
  static async open(mid: string, jsep: unknown): Promise<{ publication: Publication; sdp: string }> {
    const { sdp, parsed } = checkOffer(jsep);
    const pc = loopbackPeer(peerConfig(publishCodecs()));
    try {
      try {
        await pc.setRemoteDescription({ type: 'offer', sdp });
      } catch (e) {
        throw new OfferError('offer refused: ' + (e as Error).message);
      }
      const tracks: PubTrack[] = [];
      for (const t of pc.getTransceivers()) {
        const m = parsed.media.find((x) => x.mid !== null && x.mid === t.mid);
        if (!m || !['sendonly', 'sendrecv'].includes(m.direction)) {
          t.setDirection('inactive');
          continue;
        }
        const codec = t.codecs.find(isPrimary);
        if (!codec) throw new OfferError('no usable codec for ' + t.kind);
        // One codec per section: the answer then names the codec that will actually arrive.
        t.codecs = [codec];
        t.setDirection('recvonly');
        tracks.push({
          kind: t.kind as 'audio' | 'video',
          codec,
          transceiver: t,
          extUri: new Map(t.headerExtensions.map((e) => [e.id, e.uri])),
        });
      }
      if (tracks.length === 0) throw new OfferError('offer sends no media');
      const publication = new Publication(mid, pc, tracks);
      publication.wire();
      const answerSdp = await answer(pc);
      return { publication, sdp: answerSdp };
    } catch (e) {
      pc.close().catch(() => {});
      throw e;
    }
  }

  private wire() {
    this.tracks.forEach((pt, i) => {
      pt.transceiver.receiver.track.onReceiveRtp.subscribe((rtp: RtpPacket) => {
        pt.ssrc = rtp.header.ssrc;
        for (const sub of this.subscribers) sub.forward(i, rtp, pt.extUri);
      });
    });
    this.pc.connectionStateChange.subscribe((state) => {
      if ((state === 'failed' || state === 'closed') && !this.closed) {
        this.closed = true;
        this.onEnded();
      }
    });
  }

  trackInfo(): Record<string, TrackInfo[]> {
    return {
      [this.mid]: this.tracks.map((t, i) => ({ type: t.kind, codec: t.codec.name, id: `${this.mid}-${i}` })),
    };
  }

  codecFor(kind: 'audio' | 'video'): RTCRtpCodecParameters | undefined {
    return this.tracks.find((t) => t.kind === kind)?.codec;
  }

  /** Asks the publisher for a key frame on every video track. */
  requestKeyFrame() {
    if (this.closed) return;
    for (const t of this.tracks) {
      if (t.kind !== 'video') continue;
      const ssrc = t.ssrc ?? t.transceiver.receiver.track.ssrc;
      if (ssrc !== undefined) t.transceiver.receiver.sendRtcpPLI(ssrc).catch(() => {});
    }
  }

  close() {
    this.closed = true;
    for (const sub of [...this.subscribers]) sub.close();
    this.pc.close().catch(() => {});
  }
}

export class Subscription {
  private closed = false;
  onEnded: () => void = () => {};

  private constructor(
    readonly publication: Publication,
    readonly pc: RTCPeerConnection,
    /** One per publisher track, in the publisher's order; null when the offer had no section for it. */
    private readonly senders: (RTCRtpTransceiver | null)[],
    private readonly extId: Map<string, number>[],
  ) {}

  /** Answers a receive-only offer with the publication's tracks. */
  static async open(publication: Publication, jsep: unknown): Promise<{ subscription: Subscription; sdp: string }> {
    const { sdp } = checkOffer(jsep);
    const opus = () => useOPUS({ payloadType: 111 });
    const pc = loopbackPeer(
      peerConfig({
        audio: [publication.codecFor('audio') ?? opus()],
        video: [publication.codecFor('video') ?? useVP8({ payloadType: 96 })],
      }),
    );
    try {
      // Same stream id on every track, so the receiver groups them into one media stream.
      const stream = new MediaStream({ id: publication.mid });
      const made = publication.tracks.map((t) => pc.addTransceiver(t.kind, { direction: 'sendonly', streams: [stream] }));
      try {
        await pc.setRemoteDescription({ type: 'offer', sdp });
      } catch (e) {
        throw new OfferError('offer refused: ' + (e as Error).message);
      }
      const senders = made.map((t) => (t.mid === null || t.codecs.length === 0 ? null : t));
      if (senders.every((t) => t === null)) throw new OfferError('offer receives none of the stream\'s tracks');
      for (const t of senders) {
        if (!t) continue;
        const codec = t.codecs.find(isPrimary);
        if (codec) t.codecs = [codec];
      }
      const subscription = new Subscription(
        publication,
        pc,
        senders,
        senders.map((t) => new Map((t?.headerExtensions ?? []).map((e) => [e.uri, e.id]))),
      );
      const answerSdp = await answer(pc);
      subscription.wire();
      return { subscription, sdp: answerSdp };
    } catch (e) {
      pc.close().catch(() => {});
      throw e;
    }
  }

  private wire() {
    for (const t of this.senders) {
      t?.sender.onPictureLossIndication.subscribe(() => this.publication.requestKeyFrame());
    }
    this.pc.connectionStateChange.subscribe((state) => {
      // A receiver that just attached needs a key frame to start decoding.
      if (state === 'connected') this.publication.requestKeyFrame();
      if ((state === 'failed' || state === 'closed') && !this.closed) {
        this.closed = true;
        this.publication.subscribers.delete(this);
        this.onEnded();
      }
    });
    this.publication.subscribers.add(this);
  }

  /** Sends a copy of the packet: the sender rewrites SSRC, payload type and its own header extensions. */
  forward(index: number, rtp: RtpPacket, pubExtUri: Map<number, string>) {
    const t = this.senders[index];
    if (!t || this.closed) return;
    const copy = rtp.clone();
    const ids = this.extId[index];
    const kept: Extension[] = [];
    for (const ext of rtp.header.extensions) {
      const uri = pubExtUri.get(ext.id);
      const id = uri && PASS_THROUGH.has(uri) ? ids.get(uri) : undefined;
      if (id !== undefined) kept.push({ id, payload: ext.payload });
    }
    copy.header.extensions = kept;
    t.sender.sendRtp(copy).catch(() => {});
  }

  close() {
    if (!this.closed) {
      this.closed = true;
      this.publication.subscribers.delete(this);
    }
    this.pc.close().catch(() => {});
  }
}
