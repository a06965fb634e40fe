/*
 * Checks that content received from a peer gets its type from its leading bytes, and that bytes
 * not recognised for the requested kind fall back to the opaque type. Small hand-built samples
 * feed two tables: one runs raw bytes through the blob functions, the other runs Base64 text
 * through the inline picture path, where refusal is null instead of an opaque type.
 */
import { describe, expect, it } from 'vitest';
import { inlinePictureSrc, OPAQUE_TYPE, peerBlob, peerBlobType } from './file_type';

/**
 * Latin-1 turns each character into one byte, so signature offsets can be counted straight from
 * the text.
 */
const bytes = (...parts: Array<string | number[]>) =>
  new Uint8Array(parts.flatMap((p) => (typeof p === 'string' ? [...Buffer.from(p, 'latin1')] : p)));

const PNG = bytes([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], [0, 0, 0, 13], 'IHDR');
const JPEG = bytes([0xff, 0xd8, 0xff, 0xe0], [0, 16], 'JFIF');
const GIF = bytes('GIF89a', [1, 0, 1, 0]);
/**
 * Four RIFF and four size bytes put WEBP at offset 8; WAV differs only from there on, so RIFF
 * alone cannot decide.
 */
const WEBP = bytes('RIFF', [26, 0, 0, 0], 'WEBPVP8 ');
const WAV = bytes('RIFF', [36, 0, 0, 0], 'WAVEfmt ');
const M4A = bytes([0, 0, 0, 32], 'ftypM4A ');
/**
 * 0xf1 & 0xf6 gives 0xf0, the AAC case; a nonzero layer would mean MPEG audio.
 */
const ADTS = bytes([0xff, 0xf1, 0x50, 0x80]);
const MP3 = bytes('ID3', [4, 0, 0]);
const HTML = bytes('<!doctype html><script>parent.document.cookie</script>');
const SVG = bytes('<svg xmlns="http://www.w3.org/2000/svg" onload="alert(1)"/>');
const XML = bytes('<?xml version="1.0"?><x/>');
const JS = bytes('alert(document.cookie)');
// A PNG signature behind a byte-order mark is not a PNG.
const BOM_PNG = bytes([0xef, 0xbb, 0xbf], [...PNG]);

describe('a peer\'s bytes are typed by what they are', () => {
  // The kind matters as much as the bytes: the same WAV is opaque as a picture but audio/wav as a
  // voice clip.
  it.each([
    ['PNG', PNG, 'picture', 'image/png'],
    ['JPEG', JPEG, 'picture', 'image/jpeg'],
    ['GIF', GIF, 'picture', 'image/gif'],
    ['WebP', WEBP, 'picture', 'image/webp'],
    ['HTML', HTML, 'picture', OPAQUE_TYPE],
    ['SVG', SVG, 'picture', OPAQUE_TYPE],
    ['XML', XML, 'picture', OPAQUE_TYPE],
    ['script', JS, 'picture', OPAQUE_TYPE],
    ['a WAV that is not a picture', WAV, 'picture', OPAQUE_TYPE],
    ['a signature not at the start', BOM_PNG, 'picture', OPAQUE_TYPE],
    ['nothing', bytes(), 'picture', OPAQUE_TYPE],
    ['half a signature', bytes([0x89, 0x50, 0x4e]), 'picture', OPAQUE_TYPE],
    ['WAV', WAV, 'voice', 'audio/wav'],
    ['M4A', M4A, 'voice', 'audio/mp4'],
    ['AAC', ADTS, 'voice', 'audio/aac'],
    ['MP3', MP3, 'voice', 'audio/mpeg'],
    ['Ogg', bytes('OggS', [0, 2]), 'voice', 'audio/ogg'],
    ['HTML as a clip', HTML, 'voice', OPAQUE_TYPE],
    ['a picture as a clip', PNG, 'voice', OPAQUE_TYPE],
    ['a picture as a file', PNG, 'file', 'image/png'],
    ['HTML as a file', HTML, 'file', OPAQUE_TYPE],
  ] as const)('%s as a %s: %s', (_n, b, kind, want) => {
    expect(peerBlobType(b, kind)).toBe(want);
    expect(peerBlob(b, kind).type).toBe(want);
  });

  // SVG and HTML are valid Base64 here and fail only at the signature check, while a comma, quote
  // or inner "=" already fails the pattern.
  it.each([
    ['a PNG', Buffer.from(PNG).toString('base64'), 'data:image/png;base64,' + Buffer.from(PNG).toString('base64')],
    ['a JPEG with line breaks', Buffer.from(JPEG).toString('base64').replace(/(.{4})/g, '$1\n'), 'data:image/jpeg;base64,' + Buffer.from(JPEG).toString('base64')],
    ['SVG', Buffer.from(SVG).toString('base64'), null],
    ['HTML', Buffer.from(HTML).toString('base64'), null],
    ['not Base64', 'iVBORw0KGgo"><script>alert(1)</script>', null],
    ['a type smuggled in', 'iVBORw0KGgo,PHN2Zz4=', null],
    ['padding inside', 'iVBO=w0KGgo', null],
    ['empty', '', null],
  ])('inline picture: %s', (_n, val, want) => {
    expect(inlinePictureSrc(val)).toBe(want);
  });
});
