// Background pictures: where a picked file's path is read from, and loading one into a canvas.
import { fitWithin } from './geometry';
import type { TextureSource } from './webgl_renderer';

export interface LoadedPicture {
  image: TextureSource;
  width: number;
  height: number;
}

// Larger pictures only cost memory and upload time: the camera picture is smaller.
const MAX_SIDE = 1920;

/**
 * The URL to load a picked picture from. URLs are taken as they are; on a phone a file path
 * (absolute or file://) goes through the WebView's file URL (`toWebUrl`).
 */
export function picturePathToUrl(path: string, native: boolean, toWebUrl: (path: string) => string): string {
  const p = path.trim();
  if (/^(blob:|data:|https?:)/i.test(p)) return p;
  if (native && (p.startsWith('/') || /^file:/i.test(p))) return toWebUrl(p);
  return p;
}

/** Decodes a picture and draws it into a canvas; fails when it does not decode or cannot be read back. */
export async function loadPicture(url: string): Promise<LoadedPicture> {
  const img = new Image();
  img.decoding = 'async';
  // A picture from another origin without CORS would taint the canvas; fail at loading instead.
  if (/^https?:/i.test(url) && new URL(url, location.href).origin !== location.origin) img.crossOrigin = 'anonymous';
  img.src = url;
  await img.decode();
  const natural = { width: img.naturalWidth || 1280, height: img.naturalHeight || 720 };
  const { width, height } = fitWithin(natural.width, natural.height, MAX_SIDE);
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('no 2D canvas context');
  ctx.drawImage(img, 0, 0, width, height);
  ctx.getImageData(0, 0, 1, 1);
  return { image: canvas, width, height };
}
