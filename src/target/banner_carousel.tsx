import { useLayoutEffect, useRef, useState, type CSSProperties, type MouseEvent, type PointerEvent, type TransitionEvent } from 'react';
import type { JsonMap } from '../utility/net_manager.ts';
import { pictureUrlOf, textOf } from '../widgets/record_fields.ts';
import { PAGE_BACKGROUND, PRIMARY } from '../shell/theme.ts';
import './target.css';

const AUTOPLAY_MS = 3000;
const SLIDE_MS = 300;
// In case no transitionend ever comes (a background tab, a cancelled transition).
const SETTLE_FALLBACK_MS = SLIDE_MS + 200;
const DIRECTION_SLOP_PX = 4;
const TURN_SHARE = 0.2;
const FLICK_PX_PER_MS = 0.3;
const FLICK_MIN_PX = 10;
const BANNER_SUFFIX = '?imageView2/2/w/400/h/300';

const dotColours = { '--banner-dot': PAGE_BACKGROUND, '--banner-dot-active': PRIMARY } as CSSProperties;

/** The 190 px band of banner pages: empty (no dots, nothing to tap) until there are banners. */
export function BannerCarousel({ banners, onOpen }: { banners: JsonMap[]; onOpen: (record: JsonMap) => void }) {
  return (
    <section className="banner-band" aria-label="推荐文章" aria-roledescription="carousel" style={dotColours}>
      {/* A new count means a new track, starting again at the first page. */}
      {banners.length > 0 && <BannerTrack key={banners.length} banners={banners} onOpen={onOpen} />}
    </section>
  );
}

interface Slide {
  /** Place in the track; with a loop, 0 and count + 1 are the clones of the last and first pages. */
  pos: number;
  animate: boolean;
  /** A slide is under way and its transitionend has not come yet. */
  moving: boolean;
}

interface Gesture {
  pointerId: number;
  startX: number;
  startY: number;
  startTime: number;
  width: number;
  direction: 'none' | 'horizontal' | 'vertical';
}

function BannerTrack({ banners, onOpen }: { banners: JsonMap[]; onOpen: (record: JsonMap) => void }) {
  const count = banners.length;
  const loops = count > 1;
  // One clone at each end, so both ends can be passed in either direction.
  const slides = loops ? [banners.at(-1)!, ...banners, banners[0]!] : banners;
  const [slide, setSlide] = useState<Slide>({ pos: loops ? 1 : 0, animate: false, moving: false });
  const [dragX, setDragX] = useState<number | null>(null);
  const gesture = useRef<Gesture | null>(null);
  // Set by a move, so the click that ends a mouse drag is not taken for a tap.
  const moved = useRef(false);
  const dragging = dragX !== null;

  // Settled and not held: a whole new period. A layout effect, so the period starts in the
  // same commit that shows the pages at rest.
  useLayoutEffect(() => {
    if (!loops || slide.moving || dragging) return;
    const timer = setTimeout(() => setSlide((s) => ({ pos: s.pos + 1, animate: true, moving: true })), AUTOPLAY_MS);
    return () => clearTimeout(timer);
  }, [loops, slide.moving, dragging]);

  useLayoutEffect(() => {
    if (!slide.moving) return;
    const timer = setTimeout(() => setSlide((s) => settle(s, count)), SETTLE_FALLBACK_MS);
    return () => clearTimeout(timer);
  }, [slide.moving, count]);

  const onTransitionEnd = (event: TransitionEvent<HTMLDivElement>) => {
    if (event.target !== event.currentTarget || event.propertyName !== 'transform') return;
    setSlide((s) => settle(s, count));
  };

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    if (!loops || gesture.current || (event.pointerType === 'mouse' && event.button !== 0)) return;
    moved.current = false;
    gesture.current = {
      pointerId: event.pointerId,
      startX: event.clientX,
      startY: event.clientY,
      startTime: performance.now(),
      width: event.currentTarget.clientWidth,
      direction: 'none',
    };
  };

  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    const g = gesture.current;
    if (!g || g.pointerId !== event.pointerId) return;
    const dx = event.clientX - g.startX;
    const dy = event.clientY - g.startY;
    if (g.direction === 'none') {
      if (Math.max(Math.abs(dx), Math.abs(dy)) < DIRECTION_SLOP_PX) return;
      moved.current = true;
      // Vertical is left to the page's scroll (touch-action: pan-y).
      g.direction = Math.abs(dx) > Math.abs(dy) ? 'horizontal' : 'vertical';
      if (g.direction === 'vertical') return;
      event.currentTarget.setPointerCapture(event.pointerId);
      // A slide still under way ends at once, so the finger takes the pages where they go.
      setSlide((s) => ({ ...settle(s, count), animate: false }));
    }
    if (g.direction === 'horizontal') setDragX(Math.max(-g.width, Math.min(g.width, dx)));
  };

  const onPointerEnd = (event: PointerEvent<HTMLDivElement>) => {
    const g = gesture.current;
    if (!g || g.pointerId !== event.pointerId) return;
    gesture.current = null;
    if (g.direction !== 'horizontal') return;
    const dx = Math.max(-g.width, Math.min(g.width, event.clientX - g.startX));
    const elapsed = Math.max(1, performance.now() - g.startTime);
    const turns = Math.abs(dx) > g.width * TURN_SHARE || (Math.abs(dx) > FLICK_MIN_PX && Math.abs(dx) / elapsed > FLICK_PX_PER_MS);
    const step = turns ? (dx < 0 ? 1 : -1) : 0;
    setDragX(null);
    // Nothing to slide when the pages already sit where they belong: settled right away.
    setSlide((s) => ({ pos: s.pos + step, animate: true, moving: step !== 0 || dx !== 0 }));
  };

  const current = loops ? (slide.pos - 1 + count) % count : 0;
  const trackStyle: CSSProperties = {
    transform: `translate3d(calc(${-slide.pos * 100}% + ${dragX ?? 0}px), 0, 0)`,
    transition: slide.animate && !dragging ? `transform ${SLIDE_MS}ms ease` : 'none',
  };
  const open = (event: MouseEvent, record: JsonMap) => {
    // detail 0: a keyboard press, never a drag.
    if (moved.current && event.detail !== 0) return;
    onOpen(record);
  };

  return (
    <>
      <div
        className="banner-viewport"
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerEnd}
        onPointerCancel={onPointerEnd}
      >
        <div
          className="banner-track"
          style={trackStyle}
          data-moving={slide.moving || dragging ? 'true' : undefined}
          onTransitionEnd={onTransitionEnd}
        >
          {slides.map((record, pos) => (
            <div key={pos} className={pos === slide.pos ? 'banner-slide banner-slide-current' : 'banner-slide'} inert={pos !== slide.pos}>
              <BannerPage record={record} onOpen={open} />
            </div>
          ))}
        </div>
      </div>
      <div className="banner-dots" aria-hidden="true">
        {banners.map((_banner, index) => (
          <span key={index} className={index === current ? 'banner-dot banner-dot-active' : 'banner-dot'} />
        ))}
      </div>
    </>
  );
}

/** At rest: a clone gives way, without motion, to the real page it shows. */
function settle(s: Slide, count: number): Slide {
  if (!s.moving && !s.animate) return s;
  let pos = s.pos;
  if (count > 1 && pos <= 0) pos = count;
  if (count > 1 && pos >= count + 1) pos = 1;
  return { pos, animate: false, moving: false };
}

function BannerPage({ record, onOpen }: { record: JsonMap; onOpen: (event: MouseEvent, record: JsonMap) => void }) {
  const [failed, setFailed] = useState(false);
  const url = pictureUrlOf(record, 'cover');
  return (
    <button type="button" className="banner-page" aria-label={textOf(record, 'title') || '推荐文章'} onClick={(event) => onOpen(event, record)}>
      {url && !failed && (
        // A plain picture: no placeholder and no disk cache; one that fails leaves the page empty.
        <img src={url + BANNER_SUFFIX} alt="" draggable={false} onError={() => setFailed(true)} />
      )}
    </button>
  );
}
