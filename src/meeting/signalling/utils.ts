export const min = 1000000;
export const max = 9999999;

/** A request id in [min, max). */
export function randomNumber(): number {
  return Math.floor(Math.random() * (max - min)) + min;
}
