/** Longest pause between two taps of one series; the window restarts at every tap. */
export const TAP_WINDOW_MS = 3_000;
/** Taps in a series: the message goes when the count, after the tap, exceeds 4. */
export const TAPS_PER_SERIES = 5;

/** Counts one tap; on the fifth of a series, asks for a send and starts again from 0. */
export function countTap(count: number): { count: number; send: boolean } {
  const next = count + 1;
  return next >= TAPS_PER_SERIES ? { count: 0, send: true } : { count: next, send: false };
}
