// What a peer's bytes are, read from the bytes themselves. A name or a declared type is only the
// peer's word for it, and a blob typed as markup or script runs in our origin when opened.
import { fromBase64 } from './base64';

export const OPAQUE_TYPE = 'application/octet-stream';

/** The picture types a peer's picture may be shown as: raster only, never markup. */
export const PICTURE_TYPES = ['image/png', 'image/jpeg', 'image/gif', 'image/webp'] as const;
export type PictureType = (typeof PICTURE_TYPES)[number];

type Bytes = ArrayLike<number>;

function at(b: Bytes, offset: number, sig: readonly number[] | string): boolean {
  const codes = typeof sig === 'string' ? [...sig].map((c) => c.charCodeAt(0)) : sig;
  if (b.length < offset + codes.length) return false;
  for (let i = 0; i < codes.length; i++) if (b[offset + i] !== codes[i]) return false;
  return true;
}

/** The raster picture type of the bytes, or null when they are not one. */
export function sniffPicture(b: Bytes): PictureType | null {
  if (at(b, 0, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'image/png';
  if (at(b, 0, [0xff, 0xd8, 0xff])) return 'image/jpeg';
  if (at(b, 0, 'GIF87a') || at(b, 0, 'GIF89a')) return 'image/gif';
  if (at(b, 0, 'RIFF') && at(b, 8, 'WEBP')) return 'image/webp';
  return null;
}

/** The audio type of the bytes, or null when they are not a clip we know. */
export function sniffAudio(b: Bytes): string | null {
  if (at(b, 0, 'RIFF') && at(b, 8, 'WAVE')) return 'audio/wav';
  if (at(b, 4, 'ftyp')) return 'audio/mp4';
  if (at(b, 0, 'OggS')) return 'audio/ogg';
  if (at(b, 0, [0x1a, 0x45, 0xdf, 0xa3])) return 'audio/webm';
  if (at(b, 0, '#!AMR')) return 'audio/amr';
  if (at(b, 0, 'ID3')) return 'audio/mpeg';
  if (b.length >= 2 && b[0] === 0xff) {
    // ADTS (AAC): 12 sync bits, layer 00; an MPEG audio frame: 11 sync bits, layer not 00.
    if ((b[1] & 0xf6) === 0xf0) return 'audio/aac';
    if ((b[1] & 0xe0) === 0xe0 && (b[1] & 0x06) !== 0) return 'audio/mpeg';
  }
  return null;
}

export type PeerContent = 'picture' | 'voice' | 'file';

/** The type a blob of a peer's bytes gets: what the bytes are when that is allowed for the kind, else opaque. */
export function peerBlobType(bytes: Bytes, kind: PeerContent): string {
  if (kind === 'voice') return sniffAudio(bytes) ?? OPAQUE_TYPE;
  return sniffPicture(bytes) ?? OPAQUE_TYPE;
}

/** A blob of a peer's bytes, typed by the bytes. */
export function peerBlob(bytes: Uint8Array, kind: PeerContent): Blob {
  return new Blob([bytes as BlobPart], { type: peerBlobType(bytes, kind) });
}

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/**
 * A picture carried inline as Base64 text, as a data address typed by its bytes; null when the
 * text is not Base64 or its bytes are not a raster picture.
 */
export function inlinePictureSrc(val: string): string | null {
  const text = val.replace(/\s+/g, '');
  if (text === '' || text.length % 4 === 1 || !BASE64.test(text)) return null;
  let head: Uint8Array;
  try {
    // The first 18 bytes say what it is; padding can only come after them.
    head = fromBase64(text.slice(0, 24));
  } catch {
    return null;
  }
  const type = sniffPicture(head);
  return type ? `data:${type};base64,${text}` : null;
}
