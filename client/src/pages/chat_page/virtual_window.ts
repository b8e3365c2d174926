// Which rows of a long list are near the viewport, from row heights that are
// measured once drawn and estimated before.

/** offsets[i] is the top of row i; offsets[n] the total height. */
export function prefixOffsets(count: number, heightOf: (index: number) => number): Float64Array {
  const offsets = new Float64Array(count + 1);
  fillOffsets(offsets, 0, heightOf);
  return offsets;
}

/** Recomputes the offsets below row `from`, whose top is already right. */
export function fillOffsets(
  offsets: Float64Array,
  from: number,
  heightOf: (index: number) => number,
): void {
  for (let i = from; i < offsets.length - 1; i++) offsets[i + 1] = offsets[i] + heightOf(i);
}

/** First row whose bottom lies below `y`. */
function rowAt(offsets: Float64Array, y: number): number {
  let lo = 0;
  let hi = offsets.length - 2;
  if (hi < 0) return 0;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (offsets[mid + 1] <= y) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** The rows [start, end) that meet the viewport widened by `overscanPx` on both sides. */
export function visibleRange(
  offsets: Float64Array,
  scrollTop: number,
  viewportHeight: number,
  overscanPx: number,
): [number, number] {
  const count = offsets.length - 1;
  if (count <= 0) return [0, 0];
  const start = rowAt(offsets, Math.max(0, scrollTop - overscanPx));
  const end = rowAt(offsets, scrollTop + viewportHeight + overscanPx) + 1;
  return [start, Math.min(count, Math.max(end, start + 1))];
}

/** A row's height before it has been drawn. */
export function estimateRowHeight(isPhoto: boolean, textLength: number): number {
  if (isPhoto) return PHOTO_RESERVED_PX + ROW_PADDING_PX;
  // About 32 characters fit on a bubble line of a phone-wide screen.
  const lines = Math.max(1, Math.ceil(textLength / 32));
  return ROW_PADDING_PX + BUBBLE_PADDING_PX + lines * LINE_PX;
}

/** Height kept for a photo until it has loaded (its width is fixed, its height is not known). */
export const PHOTO_RESERVED_PX = 200;
const ROW_PADDING_PX = 6;
const BUBBLE_PADDING_PX = 20;
const LINE_PX = 20;
