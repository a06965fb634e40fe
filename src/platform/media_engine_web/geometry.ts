// Fitting a picture to the camera frame.

/**
 * The texture-coordinate scale and offset [sx, sy, ox, oy] that make a picture of picW x picH
 * cover a frame of frameW x frameH, centred and cropped, without distortion.
 */
export function coverTransform(frameW: number, frameH: number, picW: number, picH: number): [number, number, number, number] {
  if (frameW <= 0 || frameH <= 0 || picW <= 0 || picH <= 0) return [1, 1, 0, 0];
  const frameAspect = frameW / frameH;
  const picAspect = picW / picH;
  if (picAspect > frameAspect) {
    const sx = frameAspect / picAspect;
    return [sx, 1, (1 - sx) / 2, 0];
  }
  const sy = picAspect / frameAspect;
  return [1, sy, 0, (1 - sy) / 2];
}

/** The size of a picture scaled down to fit within maxSide on its longer side (never scaled up). */
export function fitWithin(width: number, height: number, maxSide: number): { width: number; height: number } {
  const longer = Math.max(width, height);
  if (longer <= maxSide || longer === 0) return { width, height };
  const k = maxSide / longer;
  return { width: Math.max(1, Math.round(width * k)), height: Math.max(1, Math.round(height * k)) };
}
