/*
 * Creates an offer on a real werift peer and checks that gathering yields a loopback candidate
 * without resolving any host name.
 */
import dns from 'node:dns';
import { isIP } from 'node:net';
import { describe, expect, it, vi } from 'vitest';
import { NodeWebRtcAdapter } from './webrtc';

describe('NodeWebRtcAdapter', () => {
  it('gathers without looking up a STUN server, also when the configuration names none', async () => {
    const lookup = vi.spyOn(dns.promises, 'lookup');
    const pc = new NodeWebRtcAdapter().createPeerConnection({ iceServers: [] });
    try {
      pc.addTransceiver('audio', { direction: 'recvonly' });
      pc.addTransceiver('video', { direction: 'recvonly' });
      await pc.setLocalDescription(await pc.createOffer());
      expect(pc.localDescription?.sdp).toMatch(/a=candidate:.* 127\.0\.0\.1 /);
      expect(lookup.mock.calls.map((c) => String(c[0])).filter((host) => isIP(host) === 0)).toEqual([]);
    } finally {
      lookup.mockRestore();
      pc.close();
    }
  });
});
