// Pages side by side, swiped with a finger or moved by the caller; the caller owns the index.
import type { ComponentChild } from 'preact';
import { useRef, useState } from 'preact/hooks';
import { t } from '../i18n/language.ts';
import './page_view.css';

/** Share of the page width a swipe must travel to turn the page. */
const SWIPE_TURN_FRACTION = 0.2;
/** A quick flick turns the page even when short: px per ms. */
const FLICK_SPEED_PX_PER_MS = 0.5;
/** Movement before a touch counts as a sideways swipe, in px. */
const DRAG_SLOP_PX = 8;

export type PageViewProps = {
  readonly pages: ReadonlyArray<ComponentChild>;
  readonly index: number;
  readonly onIndexChange: (index: number) => void;
  readonly label?: string;
  /** Duration of a page move, in ms. */
  readonly moveMs?: number;
};

export function PageView({ pages, index, onIndexChange, label, moveMs = 280 }: PageViewProps) {
  // Null means no swipe is moving the track, which keeps the transition on. A number, even 0, is
  // the sideways offset in px and turns the transition off so that the track follows the finger
  // without lag.
  const [drag, setDrag] = useState<number | null>(null);
  // The gesture being followed, in a ref because changing it needs no new render. Its direction
  // stays null until the pointer has moved far enough to tell.
  const start = useRef<{ x: number; y: number; t: number; id: number; sideways: boolean | null } | null>(null);
  const root = useRef<HTMLDivElement>(null);
  // With no pages the upper bound is -1, and the outer max still gives 0.
  const clampIndex = (i: number): number => Math.max(0, Math.min(pages.length - 1, i));

  const onPointerDown = (e: PointerEvent): void => {
    if (e.pointerType === 'mouse' && e.button !== 0) return;
    start.current = { x: e.clientX, y: e.clientY, t: e.timeStamp, id: e.pointerId, sideways: null };
  };
  const onPointerMove = (e: PointerEvent): void => {
    const s = start.current;
    if (!s || s.id !== e.pointerId) return;
    const dx = e.clientX - s.x;
    const dy = e.clientY - s.y;
    // The direction is settled once per gesture. A move of 10 px across and 4 down makes it a
    // swipe; 5 across and 12 down, or equal distances, leaves the track still until the next
    // press.
    if (s.sideways === null) {
      if (Math.abs(dx) < DRAG_SLOP_PX && Math.abs(dy) < DRAG_SLOP_PX) return;
      s.sideways = Math.abs(dx) > Math.abs(dy);
      // Capture keeps the events coming here when the pointer leaves the element in mid-swipe.
      if (s.sideways) (e.currentTarget as HTMLElement).setPointerCapture?.(e.pointerId);
    }
    if (!s.sideways) return;
    // Resist past the first and last page.
    const atEdge = (index === 0 && dx > 0) || (index === pages.length - 1 && dx < 0);
    // At an edge a 90 px pull moves the track only 30 px.
    setDrag(atEdge ? dx / 3 : dx);
  };
  const onPointerEnd = (e: PointerEvent): void => {
    const s = start.current;
    start.current = null;
    if (!s || s.id !== e.pointerId || !s.sideways) {
      setDrag(null);
      return;
    }
    const dx = e.clientX - s.x;
    // The fallback to 1 covers an element that has no layout width.
    const width = root.current?.clientWidth || 1;
    // Average speed over the whole gesture; the floor of 1 ms avoids a division by zero.
    const speed = Math.abs(dx) / Math.max(1, e.timeStamp - s.t);
    setDrag(null);
    // On a 400 px page the distance must exceed 80 px, but 30 px in 50 ms is 0.6 px per ms and
    // turns the page as well.
    if (Math.abs(dx) > width * SWIPE_TURN_FRACTION || speed > FLICK_SPEED_PX_PER_MS) {
      const next = clampIndex(index + (dx < 0 ? 1 : -1));
      // A swipe past either end clamps back to the current index, so the caller hears nothing and
      // the track slides back.
      if (next !== index) onIndexChange(next);
    }
  };

  const offset = drag ?? 0;
  return (
    <div
      ref={root}
      class="page-view"
      role="region"
      aria-roledescription="carousel"
      aria-label={label}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerEnd}
      onPointerCancel={onPointerEnd}
    >
      <div
        class="page-view__track"
        style={{
          transform: `translateX(calc(${-index * 100}% + ${offset}px))`,
          transition: drag === null ? `transform ${moveMs}ms cubic-bezier(0, 0, 0.2, 1)` : 'none',
        }}
      >
        {pages.map((page, i) => (
          <div key={i} class="page-view__page" aria-hidden={i === index ? undefined : 'true'} inert={i !== index} aria-roledescription="slide">
            {page}
          </div>
        ))}
      </div>
    </div>
  );
}

/**
 * The index counts from 0 and the spoken label from 1, so index 0 of 3 is announced as page 1 of
 * 3.
 */
export function PageDots({ count, index }: { count: number; index: number }) {
  return (
    <div class="page-dots" role="img" aria-label={t('common.pageOf', { number: index + 1, count })}>
      {Array.from({ length: count }, (_, i) => (
        <span key={i} class={i === index ? 'page-dots__dot page-dots__dot--current' : 'page-dots__dot'} />
      ))}
    </div>
  );
}
