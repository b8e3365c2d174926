import type { ComponentChildren } from 'preact';
import { useEffect, useLayoutEffect, useRef } from 'preact/hooks';
import { Spinner } from './spinner';

/** How far (px, after resistance) the content must be pulled to refresh. */
export const PULL_THRESHOLD_PX = 64;
const MAX_PULL_PX = 110;
/** Movement below this is a tap, not a pull. */
const DRAG_SLOP_PX = 8;

interface PullToRefreshProps {
  /** True while a refresh runs: the indicator stays until it turns false. */
  refreshing: boolean;
  onRefresh: () => void;
  children: ComponentChildren;
  class?: string;
  /** Accessible name of the scrolling region. */
  label?: string;
}

/** The pull follows the finger by styles alone: no redraw of the content per move. */
function placePull(
  scroll: HTMLElement | null,
  indicator: HTMLElement | null,
  pull: number,
  busy: boolean,
): void {
  const offset = busy ? Math.max(pull, PULL_THRESHOLD_PX * 0.75) : pull;
  if (indicator) {
    indicator.hidden = offset === 0;
    indicator.style.transform = `translateY(${offset - 40}px)`;
    indicator.style.opacity = String(busy ? 1 : Math.min(1, pull / PULL_THRESHOLD_PX));
  }
  if (scroll) scroll.style.transform = offset ? `translateY(${offset}px)` : '';
}

/**
 * A scrolling area with the pull-down gesture: dragging down from the top
 * (touch, or a mouse/pen drag) past the threshold asks for a refresh. A drag
 * never counts as a click for the screen behind it; a plain tap does.
 */
export function PullToRefresh({
  refreshing,
  onRefresh,
  children,
  class: className,
  label,
}: PullToRefreshProps) {
  const scrollRef = useRef<HTMLDivElement>(null);
  const indicatorRef = useRef<HTMLDivElement>(null);
  const latestRef = useRef({ refreshing, onRefresh });

  useLayoutEffect(() => {
    latestRef.current = { refreshing, onRefresh };
    placePull(scrollRef.current, indicatorRef.current, 0, refreshing);
  });

  useEffect(() => {
    const el = scrollRef.current;
    if (!el) return;
    const place = (pull: number) =>
      placePull(el, indicatorRef.current, pull, latestRef.current.refreshing);
    let startY: number | null = null;
    let distance = 0;
    let dragged = false;

    const begin = (y: number) => {
      startY = el.scrollTop <= 0 ? y : null;
      distance = 0;
      dragged = false;
    };
    /** True when this move is ours (the page must not scroll or bounce). */
    const move = (y: number): boolean => {
      if (startY === null) return false;
      const dy = y - startY;
      if (!dragged && Math.abs(dy) > DRAG_SLOP_PX) dragged = true;
      if (dy <= 0 || el.scrollTop > 0) {
        if (distance !== 0) place((distance = 0));
        return false;
      }
      distance = Math.min(MAX_PULL_PX, dy * 0.5);
      place(distance);
      return dragged;
    };
    const end = () => {
      if (startY !== null && distance >= PULL_THRESHOLD_PX) latestRef.current.onRefresh();
      startY = null;
      place((distance = 0));
    };

    const onTouchStart = (e: TouchEvent) => begin(e.touches[0].clientY);
    const onTouchMove = (e: TouchEvent) => {
      if (move(e.touches[0].clientY) && e.cancelable) e.preventDefault();
    };
    // Touch pointers are followed through the touch events above.
    const onPointerDown = (e: PointerEvent) => {
      if (e.pointerType !== 'touch' && e.button === 0) begin(e.clientY);
    };
    const onPointerMove = (e: PointerEvent) => {
      if (e.pointerType !== 'touch' && startY !== null) move(e.clientY);
    };
    const onPointerUp = (e: PointerEvent) => {
      if (e.pointerType !== 'touch') end();
    };
    const onClick = (e: MouseEvent) => {
      // The click that ends a mouse drag is not a tap.
      if (dragged) {
        e.stopPropagation();
        dragged = false;
      }
    };

    el.addEventListener('touchstart', onTouchStart, { passive: true });
    el.addEventListener('touchmove', onTouchMove, { passive: false });
    el.addEventListener('touchend', end);
    el.addEventListener('touchcancel', end);
    el.addEventListener('pointerdown', onPointerDown);
    window.addEventListener('pointermove', onPointerMove);
    window.addEventListener('pointerup', onPointerUp);
    el.addEventListener('click', onClick, true);
    return () => {
      el.removeEventListener('touchstart', onTouchStart);
      el.removeEventListener('touchmove', onTouchMove);
      el.removeEventListener('touchend', end);
      el.removeEventListener('touchcancel', end);
      el.removeEventListener('pointerdown', onPointerDown);
      window.removeEventListener('pointermove', onPointerMove);
      window.removeEventListener('pointerup', onPointerUp);
      el.removeEventListener('click', onClick, true);
    };
  }, []);

  return (
    <div class={`ptr${className ? ` ${className}` : ''}`}>
      <div ref={indicatorRef} class="ptr__indicator" hidden>
        <Spinner size={28} label={refreshing ? 'Aggiornamento…' : 'Trascina per aggiornare'} />
      </div>
      <div
        ref={scrollRef}
        class="ptr__scroll"
        role="region"
        aria-label={label}
        aria-busy={refreshing}
      >
        {children}
      </div>
    </div>
  );
}
