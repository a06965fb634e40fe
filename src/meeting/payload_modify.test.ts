/*
 * Runs the client's offer rewriting over Chromium SDP fixtures and checks the outcome both as
 * parsed fields and as raw text lines. The fixtures are read once at load, and one client serves
 * all the cases. Each case passes an offer through `rewrite`, then looks at the returned text
 * through `section` or `lines`, often comparing it with the same section of the untouched fixture.
 * Console debug output is replaced before each case, which keeps runs quiet and lets two cases
 * check what was logged.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import * as sdpTransform from 'sdp-transform';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { Client } from './client';

const dir = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures');
const fixture = (name: string) => fs.readFileSync(path.join(dir, name), 'utf8');
const camera = fixture('chromium_camera_sendonly.sdp');
const screen = fixture('chromium_screen_sendonly.sdp');
const recvonly = fixture('chromium_recvonly.sdp');

// Only the rewriting is used; the client is never connected.
const client = new Client('http://127.0.0.1:9/ws', 'u1', { iceServers: [] });

/**
 * The identity check pins that the description is changed in place: the caller gets back the very
 * object it passed in, not a copy.
 */
function rewrite(sdp: string, codec: string | null, sendOnly: boolean) {
  const d = { type: 'offer', sdp };
  const out = client._payloadModify(d, codec, sendOnly);
  expect(out).toBe(d);
  return out.sdp;
}

/**
 * The index counts among sections of the same type, so ('video', 1) is the second video section
 * wherever it stands in the offer. The result is undefined when there is none, which the screen
 * case relies on.
 */
function section(sdp: string, type: string, index = 0) {
  return sdpTransform.parse(sdp).media.filter((m) => m.type === type)[index];
}

/**
 * SDP lines end in CRLF. Splitting on it makes `toContain` compare whole lines, so a longer
 * payload list on an m= line would not pass.
 */
const lines = (sdp: string) => sdp.split(/\r\n/);

// This hook does not clear earlier calls itself, so the cases that read the log call `mockClear`
// first.
beforeEach(() => {
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});

describe('_payloadModify on Chromium offers', () => {
  it('a camera offer keeps Opus 111 and VP8 96 alone, sends from the first SSRC only, both send-only', () => {
    const out = rewrite(camera, 'vp8', true);
    const audio = section(out, 'audio');
    // The parser turns a lone payload into a number but leaves a list as a string, hence the
    // String() before comparing.
    expect(String(audio.payloads)).toBe('111');
    expect(audio.rtp).toEqual([{ payload: 111, codec: 'OPUS', rate: 48000, encoding: 2 }]);
    expect(audio.fmtp).toEqual([{ payload: 111, config: 'minptime=10;useinbandfec=1' }]);
    expect(audio.direction).toBe('sendonly');
    // The rest of the audio section stays: its feedback line, its SSRC and its extensions.
    expect(audio.rtcpFb).toEqual([{ payload: 111, type: 'transport-cc' }]);
    // The parser gives one entry per a=ssrc line, so the repeated id is one source with two
    // attribute lines.
    expect(audio.ssrcs?.map((s) => s.id)).toEqual([3414110122, 3414110122]);
    expect(audio.ext).toEqual(section(camera, 'audio').ext);

    const video = section(out, 'video');
    expect(String(video.payloads)).toBe('96');
    expect(video.rtp).toEqual([{ payload: 96, codec: 'VP8', rate: 90000 }]);
    expect(video.fmtp).toEqual([]);
    expect(video.ssrcGroups).toBeUndefined();
    // The set folds the several attribute lines of one source together; the second id of the
    // group, 4087131720, must be gone.
    expect(new Set(video.ssrcs?.map((s) => s.id))).toEqual(new Set([1875502607]));
    expect(video.direction).toBe('sendonly');
    expect(video.ext).toEqual(section(camera, 'video').ext);

    const text = lines(out);
    expect(text).toContain('m=audio 44155 UDP/TLS/RTP/SAVPF 111');
    expect(text).toContain('a=rtpmap:111 OPUS/48000/2');
    expect(text).toContain('a=fmtp:111 minptime=10;useinbandfec=1');
    expect(text).toContain('m=video 9 UDP/TLS/RTP/SAVPF 96');
    // The prefix matches feedback for any payload beginning with 9, so the exact list also proves
    // that no line for another such payload, 98 for instance, was left behind.
    expect(text.filter((l) => l.startsWith('a=rtcp-fb:9'))).toEqual([
      'a=rtcp-fb:96 goog-remb',
      'a=rtcp-fb:96 transport-cc',
      'a=rtcp-fb:96 ccm',
      'a=rtcp-fb:96 ccm fir',
      'a=rtcp-fb:96 nack',
      'a=rtcp-fb:96 nack pli',
    ]);
    expect(text.filter((l) => l.startsWith('a=sendonly'))).toHaveLength(2);
    expect(text.some((l) => l.startsWith('a=ssrc-group'))).toBe(false);
  });

  // The mixed-case rows show that the lookup ignores case, while the name written to the offer
  // comes from the codec table.
  it.each([
    ['vp8', 'VP8', 96],
    ['VP9', 'VP9', 98],
    ['vp9', 'VP9', 98],
    ['H264', 'H264', 102],
    ['h264', 'H264', 102],
  ])('codec %s becomes %s on payload %i', (codec, name, pt) => {
    const video = section(rewrite(camera, codec, true), 'video');
    expect(String(video.payloads)).toBe(String(pt));
    expect(video.rtp).toEqual([{ payload: pt, codec: name, rate: 90000 }]);
    expect(video.rtcpFb?.map((f) => f.payload)).toEqual(Array(6).fill(pt));
    expect(video.fmtp).toEqual(
      name === 'H264' ? [{ payload: 102, config: 'level-asymmetry-allowed=1;packetization-mode=1;profile-level-id=42e01f' }] : [],
    );
  });

  it('a screen offer (H264) has no audio section and one fmtp line for 102', () => {
    const out = rewrite(screen, 'H264', true);
    expect(section(out, 'audio')).toBeUndefined();
    const text = lines(out);
    expect(text).toContain('a=rtpmap:102 H264/90000');
    expect(text.filter((l) => l.startsWith('a=fmtp:'))).toEqual([
      'a=fmtp:102 level-asymmetry-allowed=1;packetization-mode=1;profile-level-id=42e01f',
    ]);
    expect(text.filter((l) => l.startsWith('a=ssrc:')).every((l) => l.startsWith('a=ssrc:3652884624 '))).toBe(true);
  });

  it('a receive-only offer becomes recvonly in both sections and has no SSRC to choose', () => {
    const out = rewrite(recvonly, 'vp8', false);
    expect(section(out, 'audio').direction).toBe('recvonly');
    expect(section(out, 'video').direction).toBe('recvonly');
    expect(String(section(out, 'video').payloads)).toBe('96');
  });

  // None of these values is null, so each gets as far as the table lookup and fails there. By then
  // the audio of the parsed copy has already been changed; the text stays identical because the
  // function returns before writing that copy back.
  it.each([[''], ['AV1'], ['opus']])('an unknown video codec %j returns the offer as it came, audio included', (codec) => {
    expect(rewrite(recvonly, codec, false)).toBe(recvonly);
  });

  it('no codec returns the description untouched and logs nothing', () => {
    const debug = vi.mocked(console.debug);
    debug.mockClear();
    // A null codec returns ahead of the first log call, so even the incoming offer is not logged.
    expect(rewrite(camera, null, true)).toBe(camera);
    expect(debug).not.toHaveBeenCalled();
  });

  it('logs the offer, each section\'s choice, the kept SSRC and the written offer, in that order', () => {
    const debug = vi.mocked(console.debug);
    debug.mockClear();
    const out = rewrite(camera, 'vp8', true);
    expect(debug.mock.calls.map(([l]) => String(l))).toEqual([
      `[Zel::Client] DEBUG: SDP string => ${camera}`,
      '[Zel::Client] DEBUG: Setup audio codec => OPUS, payload => 111',
      '[Zel::Client] DEBUG: Setup video codec => VP8, payload => 96',
      '[Zel::Client] DEBUG: ssrcs => 1875502607 4087131720, video 1875502607',
      `[Zel::Client] DEBUG: SDP => ${out}`,
    ]);
  });

  it('an offer without a video section still gets its audio rewritten, whatever the codec text', () => {
    // Cutting at m=video removes everything to the end of the text. The BUNDLE group must then
    // drop mid 1, or it would name a section that is gone.
    const audioOnly = camera.slice(0, camera.indexOf('m=video')).replace('a=group:BUNDLE 0 1', 'a=group:BUNDLE 0');
    // With no video section the codec is never looked up, so AV1 gives the same audio result as
    // vp8 instead of returning the offer unchanged.
    for (const codec of ['vp8', 'AV1']) {
      const audio = section(rewrite(audioOnly, codec, false), 'audio');
      expect([String(audio.payloads), audio.direction]).toEqual(['111', 'recvonly']);
      expect(audio.rtp).toEqual([{ payload: 111, codec: 'OPUS', rate: 48000, encoding: 2 }]);
    }
  });

  it('only the first audio and first video sections are rewritten', () => {
    // The camera offer with a second copy of its video section (mid 2), as a second video track would add.
    const videoBlock = camera.slice(camera.indexOf('m=video'));
    // The copy needs a mid of its own, listed in the BUNDLE group, to form a consistent
    // three-section offer.
    const twice = camera.replace('a=group:BUNDLE 0 1', 'a=group:BUNDLE 0 1 2') + videoBlock.replace('a=mid:1', 'a=mid:2');
    const out = rewrite(twice, 'vp9', true);
    expect(String(section(out, 'video', 0).payloads)).toBe('98');
    const second = section(out, 'video', 1);
    // The second section must still equal the fixture's: its full payload list and its SSRC group
    // both survive.
    expect(second.payloads).toEqual(section(camera, 'video').payloads);
    expect(second.ssrcGroups).toEqual(section(camera, 'video').ssrcGroups);
  });
});
