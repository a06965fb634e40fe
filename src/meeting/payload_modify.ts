// Rewrites an offer so that it offers exactly one audio codec (Opus 111) and one video codec.
import * as sdpTransform from 'sdp-transform';
import type { Logger } from './logger';

export interface SessionDescriptionLike {
  type: string;
  sdp?: string;
}

/**
 * Keys are lower case because the lookup lowercases the requested name: 'VP9' finds vp9 and gives
 * payload 98. These numbers are written as they stand, not read from the offer's own rtpmap lines.
 */
export const videoCodecs: Record<string, { name: string; payload: number }> = {
  vp8: { name: 'VP8', payload: 96 },
  vp9: { name: 'VP9', payload: 98 },
  h264: { name: 'H264', payload: 102 },
};

const H264_FMTP = 'level-asymmetry-allowed=1;packetization-mode=1;profile-level-id=42e01f';

/**
 * Changes the description in place and returns the same object. Its text stays as it came when the
 * codec is null or undefined, or when there is a video section and the codec is not in the table.
 */
export function payloadModify<T extends SessionDescriptionLike>(
  description: T,
  codec: string | null | undefined,
  sendOnly: boolean | 'sendrecv',
  logger?: Logger,
): T {
  if (codec === null || codec === undefined) return description;
  logger?.debug(`SDP string => ${description.sdp}`);
  const session = sdpTransform.parse(description.sdp ?? '');
  // Meetings send or receive on separate connections; a one-to-one call does both on one.
  const direction = sendOnly === 'sendrecv' ? 'sendrecv' : sendOnly ? 'sendonly' : 'recvonly';

  const audio = session.media.find((m) => m.type === 'audio');
  if (audio) {
    logger?.debug('Setup audio codec => OPUS, payload => 111');
    audio.payloads = '111';
    audio.rtp = [{ payload: 111, codec: 'OPUS', rate: 48000, encoding: 2 }];
    audio.fmtp = [{ payload: 111, config: 'minptime=10;useinbandfec=1' }];
    audio.direction = direction;
  }

  const video = session.media.find((m) => m.type === 'video');
  if (video) {
    const chosen = videoCodecs[codec.toLowerCase()];
    // An unknown codec leaves the offer as the engine made it, audio included.
    if (!chosen) return description;
    const pt = chosen.payload;
    logger?.debug(`Setup video codec => ${chosen.name}, payload => ${pt}`);
    video.payloads = String(pt);
    video.rtp = [{ payload: pt, codec: chosen.name, rate: 90000 }];
    video.fmtp = chosen.name === 'H264' ? [{ payload: pt, config: H264_FMTP }] : [];
    // Replaced as a whole, since feedback lines for the dropped payloads would refer to formats
    // the section no longer offers.
    video.rtcpFb = [
      { payload: pt, type: 'goog-remb' },
      { payload: pt, type: 'transport-cc' },
      { payload: pt, type: 'ccm' },
      { payload: pt, type: 'ccm', subtype: 'fir' },
      { payload: pt, type: 'nack' },
      { payload: pt, type: 'nack', subtype: 'pli' },
    ];
    if (video.ssrcGroups && video.ssrcGroups.length > 0) {
      // The group's ids are one space-separated string: '1875502607 4087131720' keeps 1875502607.
      // Parsed ids are numbers, so they are compared as strings.
      const ssrcs = video.ssrcGroups[0].ssrcs;
      const first = ssrcs.split(' ')[0];
      logger?.debug(`ssrcs => ${ssrcs}, video ${first}`);
      video.ssrcs = (video.ssrcs ?? []).filter((s) => String(s.id) === first);
      // The group has to go too, as it would still name the sources just filtered out.
      delete video.ssrcGroups;
    }
    video.direction = direction;
  }

  // Everything above worked on the parsed copy; only here does the result reach the description.
  const sdp = sdpTransform.write(session);
  description.sdp = sdp;
  logger?.debug(`SDP => ${sdp}`);
  return description;
}
