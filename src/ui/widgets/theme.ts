// The app's look: a near-white ground and the two brand colours of the gradient.
export const colors = {
  primary: '#FAFAFA',
  background: '#FAFAFA',
  /** Selected tab, focused underline, outlined buttons. */
  accent: '#2E9BE0',
  gradientLeft: '#7BC3F1',
  gradientRight: '#5ADBCD',
  text: '#222222',
  subdued: '#8A8F99',
  divider: '#E6E8EB',
  grey: '#9E9E9E',
  /** A hang-up, a deletion, a refusal. */
  danger: '#E53935',
};

/** Gradient of a 0xAARRGGBB colour pair, left to right. */
export function argb(c: number): string {
  const a = ((c >>> 24) & 0xff) / 255;
  const r = (c >>> 16) & 0xff;
  const g = (c >>> 8) & 0xff;
  const b = c & 0xff;
  return a === 1 ? `rgb(${r}, ${g}, ${b})` : `rgba(${r}, ${g}, ${b}, ${a.toFixed(3)})`;
}

export const brandGradient = `linear-gradient(90deg, ${colors.gradientLeft}, ${colors.gradientRight})`;
export const diagonalGradient = `linear-gradient(135deg, ${colors.gradientLeft}, ${colors.gradientRight})`;
