// A minimal PNG encoder (8-bit RGBA, no filtering) and the drawing of the default avatar.
import { deflateSync } from 'node:zlib';

/**
 * Turns RGBA pixels into PNG bytes and draws the default avatar with them. The drawing fills a
 * pixel array, the encoder packs it into rows and compresses them, and each chunk is sealed with a
 * CRC taken from this table, which is built once at load.
 */
const CRC_TABLE = (() => {
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  return t;
})();

function crc32(buf: Buffer): number {
  let c = 0xffffffff;
  for (const b of buf) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  // The xor leaves a signed 32-bit number; the shift makes it unsigned, as writeUInt32BE throws on
  // negatives.
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * The length counts the data alone, while the CRC covers type and data. An empty IEND is thus 12
 * bytes.
 */
function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/**
 * rgba must hold width * height * 4 bytes, row by row from the top. Bytes 10 to 12 of the header
 * stay zero: deflate, standard filtering, no interlace.
 */
export function encodePng(width: number, height: number, rgba: Uint8Array): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 6; // RGBA
  // Each row gets one filter byte in front, so 128 pixels take 513 bytes.
  const raw = Buffer.alloc((width * 4 + 1) * height);
  for (let y = 0; y < height; y++) {
    raw[y * (width * 4 + 1)] = 0; // filter: none
    // A view, not a copy; byteOffset matters when rgba is itself part of a larger buffer.
    Buffer.from(rgba.buffer, rgba.byteOffset + y * width * 4, width * 4).copy(raw, y * (width * 4 + 1) + 1);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** A person silhouette (head and shoulders) in the app blue on light grey, 4x4 supersampled. */
export function drawDefaultAvatar(size = 128): Buffer {
  const bg = [0xe8, 0xea, 0xed];
  const fg = [0x1a, 0x73, 0xe8];
  const s = size / 128;
  const inside = (x: number, y: number): boolean => {
    const head = (x - 64 * s) ** 2 + (y - 48 * s) ** 2 <= (22 * s) ** 2;
    const body = y >= 78 * s && ((x - 64 * s) / (42 * s)) ** 2 + ((y - 122 * s) / (40 * s)) ** 2 <= 1;
    return head || body;
  };
  const px = new Uint8Array(size * size * 4);
  const N = 4;
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      let hit = 0;
      for (let j = 0; j < N; j++) for (let i = 0; i < N; i++) if (inside(x + (i + 0.5) / N, y + (j + 0.5) / N)) hit++;
      // The covered share of 16 samples blends the colours: 8 hits give 0.5, so red is (232 + 26)
      // / 2 = 129.
      const a = hit / (N * N);
      const o = (y * size + x) * 4;
      for (let c = 0; c < 3; c++) px[o + c] = Math.round(bg[c] * (1 - a) + fg[c] * a);
      px[o + 3] = 255;
    }
  }
  return encodePng(size, size, px);
}
