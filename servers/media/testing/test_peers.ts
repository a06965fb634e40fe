// werift peers for the media tests: a publisher that sends a synthetic VP8 stream and a receiver
// that counts what arrives.
import {
  MediaStreamTrack,
  RtpHeader,
  RtpPacket,
  useNACK,
  useOPUS,
  usePLI,
  useVP8,
  type RTCPeerConnectionConfig,
} from 'werift';
import { loopbackPeer } from '../media';

/**
 * A function, so each peer gets its own configuration object. The payload types 111 and 96 are the
 * ones start() writes into its packet headers; change them together.
 */
const config = (): RTCPeerConnectionConfig => ({
  iceServers: [],
  iceUseIpv4: false,
  iceUseIpv6: false,
  iceAdditionalHostAddresses: ['127.0.0.1'],
  iceInterfaceAddresses: { udp4: '127.0.0.1' },
  codecs: {
    audio: [useOPUS({ payloadType: 111 })],
    video: [useVP8({ payloadType: 96, rtcpFeedback: [useNACK(), usePLI()] })],
  },
});

export interface Jsep {
  type: string;
  sdp: string;
}

export class TestPublisher {
  readonly pc = loopbackPeer(config());
  readonly video = new MediaStreamTrack({ kind: 'video' });
  readonly audio = new MediaStreamTrack({ kind: 'audio' });
  /**
   * Counts the picture loss indications that reach the video sender. The synthetic stream does not
   * react to them.
   */
  plis = 0;
  private timer?: NodeJS.Timeout;
  private seq = 0;
  private ts = 0;

  constructor(withAudio = true) {
    const v = this.pc.addTransceiver(this.video, { direction: 'sendonly' });
    v.sender.onPictureLossIndication.subscribe(() => this.plis++);
    if (withAudio) this.pc.addTransceiver(this.audio, { direction: 'sendonly' });
  }

  async offer(): Promise<Jsep> {
    // The offer is set locally before it is returned, because accept() can apply an answer only
    // while a local offer is outstanding.
    await this.pc.setLocalDescription(await this.pc.createOffer());
    const d = this.pc.localDescription!;
    return { type: d.type, sdp: d.sdp };
  }

  async accept(answer: Jsep) {
    await this.pc.setRemoteDescription(answer as { type: 'answer'; sdp: string });
  }

  /** One small VP8 frame per packet, 30 a second, alternating with an OPUS-sized audio packet. */
  start() {
    this.timer = setInterval(() => {
      // RTP sequence numbers have 16 bits: the first packet carries 1, and 65535 is followed by 0.
      this.seq = (this.seq + 1) & 0xffff;
      // VP8 uses a 90000 Hz RTP clock, so 30 frames a second means 3000 ticks each. The shift
      // keeps the sum an unsigned 32-bit value: 4294965000 + 3000 wraps to 704.
      this.ts = (this.ts + 3000) >>> 0;
      // VP8 descriptor: start of partition 0; then a frame header byte.
      const payload = Buffer.from([0x10, 0x00, 0x9d, 0x01, 0x2a, 1, 2, 3, 4, 5]);
      // The marker is set on every packet because each one is a complete frame.
      this.video.writeRtp(
        new RtpPacket(new RtpHeader({ payloadType: 96, sequenceNumber: this.seq, timestamp: this.ts, marker: true }), payload),
      );
      this.audio.writeRtp(
        new RtpPacket(new RtpHeader({ payloadType: 111, sequenceNumber: this.seq, timestamp: this.ts }), Buffer.from([0xf8, 0xff, 0xfe])),
      );
    }, 33);
  }

  async close() {
    // Stops the writer before the connection goes down. It does nothing when start() was never
    // called.
    clearInterval(this.timer);
    await this.pc.close();
  }
}

export class TestReceiver {
  readonly pc = loopbackPeer(config());
  /**
   * Counts packets over all tracks of a kind; they never reset, so compare against an earlier
   * reading to see whether media still flows.
   */
  readonly packets = { audio: 0, video: 0 };
  readonly payloadTypes = new Set<number>();

  constructor(kinds: ('audio' | 'video')[] = ['audio', 'video']) {
    // Each kind listed adds one receive-only section to the offer, so naming a kind twice asks for
    // two streams of it.
    for (const k of kinds) this.pc.addTransceiver(k, { direction: 'recvonly' });
    this.pc.onTrack.subscribe((track) => {
      track.onReceiveRtp.subscribe((rtp) => {
        this.packets[track.kind as 'audio' | 'video']++;
        // Collects the distinct payload types seen, which shows what numbering the packets arrive
        // with.
        this.payloadTypes.add(rtp.header.payloadType);
      });
    });
  }

  async offer(): Promise<Jsep> {
    await this.pc.setLocalDescription(await this.pc.createOffer());
    const d = this.pc.localDescription!;
    return { type: d.type, sdp: d.sdp };
  }

  async accept(answer: Jsep) {
    await this.pc.setRemoteDescription(answer as { type: 'answer'; sdp: string });
  }

  async close() {
    await this.pc.close();
  }
}

/** Polls until the condition holds; fails after the bound. */
export async function until(cond: () => boolean, what: string, boundMs = 10000) {
  const end = Date.now() + boundMs;
  while (!cond()) {
    // Checked only after the condition failed, so a condition that already holds returns without
    // waiting, whatever the bound. An exception thrown by the condition itself ends the wait at
    // once.
    if (Date.now() > end) throw new Error('timed out waiting for ' + what);
    await new Promise((r) => setTimeout(r, 20));
  }
}
