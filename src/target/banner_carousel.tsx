import { useLayoutEffect, useRef, useState, type CSSProperties, type FocusEvent, type KeyboardEvent, type MouseEvent, type PointerEvent, type TransitionEvent } from 'react';
import type { JsonMap } from '../utility/net_manager.ts';
import { pictureUrlOf, textOf } from '../utility/record_fields.ts';
import { useReducedMotion } from '../platform/reduced_motion.ts';
import { pageCoveringMost, paintedShiftX } from './banner_position.ts';
import { BANNER_SUFFIX } from './start_pictures.ts';
import './target.css';

const AUTOPLAY_MS = 3000;
const SLIDE_MS = 300;
// In case no transitionend ever comes (a background tab, a cancelled transition).
const SETTLE_FALLBACK_MS = SLIDE_MS + 200;
// Android's touch slop (8 dp): a finger that wobbles less than this is still a tap.
const TOUCH_SLOP_PX = 8;
const TURN_SHARE = 0.2;
const FLICK_PX_PER_MS = 0.3;
const FLICK_MIN_PX = 10;

/** The 190 px band of banner pages: empty (no dots, nothing to tap) until there are banners. */
export function BannerCarousel({ banners, onOpen }: { banners: JsonMap[]; onOpen: (record: JsonMap) => void }) {
  return (
    <section className="banner-band" aria-label="推荐文章" aria-roledescription="carousel">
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
  /** The slide is the one a drag's release started: auto-play waits until it settles. */
  released: boolean;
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
  const [slide, setSlide] = useState<Slide>({ pos: loops ? 1 : 0, animate: false, moving: false, released: false });
  // Counts auto-play slides: each one starts the next period as it starts itself.
  const [period, setPeriod] = useState(0);
  const [dragX, setDragX] = useState<number | null>(null);
  const gesture = useRef<Gesture | null>(null);
  // Set by a move, so the click that ends a mouse drag is not taken for a tap.
  const moved = useRef(false);
  // The page the last press went down on, kept for the click that follows the release.
  const pressed = useRef<number | null>(null);
  const viewport = useRef<HTMLDivElement>(null);
  const track = useRef<HTMLDivElement>(null);
  const dragging = dragX !== null;
  // Auto-play waits while a mouse is over the band or a page has keyboard focus, and never
  // starts under reduced motion; a drag or a key still turns the pages.
  const [hovered, setHovered] = useState(false);
  const [keyboardFocus, setKeyboardFocus] = useState(false);
  const reducedMotion = useReducedMotion();
  const paused = hovered || keyboardFocus || reducedMotion;

  // A slide every 3000 ms, counted from one slide's start to the next (the slide itself runs
  // inside the period). Held, or settling from a drag: no period; a whole new one starts once
  // the pages are at rest. A layout effect, so the period starts in the commit that shows them.
  useLayoutEffect(() => {
    if (!loops || dragging || slide.released || paused) return;
    const timer = setTimeout(() => {
      setSlide((s) => ({ pos: s.pos + 1, animate: true, moving: true, released: false }));
      setPeriod((n) => n + 1);
    }, AUTOPLAY_MS);
    return () => clearTimeout(timer);
  }, [loops, dragging, slide.released, paused, period]);

  // Focus that was on a page follows to the page now shown: the one it was on is inert now.
  useLayoutEffect(() => {
    const band = viewport.current;
    if (!band?.contains(document.activeElement)) return;
    band.querySelector<HTMLElement>('.banner-slide-current .banner-page')?.focus({ preventScroll: true });
  }, [slide.pos]);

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
    // Every press, so its end always comes here, even when released outside the band.
    try {
      event.currentTarget.setPointerCapture(event.pointerId);
    } catch {
      // The pointer is already gone: its end will not come, and the gesture is not needed.
      return;
    }
    const width = event.currentTarget.clientWidth;
    pressed.current = pageCoveringMost(track.current ? paintedShiftX(track.current) : 0, width, slides.length);
    gesture.current = {
      pointerId: event.pointerId,
      startX: event.clientX,
      startY: event.clientY,
      startTime: performance.now(),
      width,
      direction: 'none',
    };
  };

  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    const g = gesture.current;
    if (!g || g.pointerId !== event.pointerId) return;
    const dx = event.clientX - g.startX;
    const dy = event.clientY - g.startY;
    if (g.direction === 'none') {
      if (Math.max(Math.abs(dx), Math.abs(dy)) < TOUCH_SLOP_PX) return;
      moved.current = true;
      // Vertical is left to the page's scroll (touch-action: pan-y).
      g.direction = Math.abs(dx) > Math.abs(dy) ? 'horizontal' : 'vertical';
      if (g.direction === 'vertical') return;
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
    const moving = step !== 0 || dx !== 0;
    setSlide((s) => ({ pos: s.pos + step, animate: true, moving, released: moving }));
  };

  const current = loops ? (slide.pos - 1 + count) % count : 0;
  const trackStyle: CSSProperties = {
    transform: `translate3d(calc(${-slide.pos * 100}% + ${dragX ?? 0}px), 0, 0)`,
    transition: slide.animate && !dragging ? `transform ${SLIDE_MS}ms ease` : 'none',
  };
  // On the viewport: with the pointer captured, a tap's click may come to it rather than to the
  // page, so the page is the one the press went down on (a key presses the page in view).
  const open = (event: MouseEvent) => {
    // detail 0: a keyboard press, never a drag.
    const byKey = event.detail === 0;
    if (moved.current && !byKey) return;
    // Even if an auto-slide has begun since, and the arriving page is the one in view now.
    const record = slides[byKey || pressed.current === null ? slide.pos : pressed.current];
    pressed.current = null;
    if (record) onOpen(record);
  };

  const onKeyDown = (event: KeyboardEvent) => {
    const step = event.key === 'ArrowRight' ? 1 : event.key === 'ArrowLeft' ? -1 : 0;
    if (!loops || step === 0 || dragging) return;
    event.preventDefault();
    setSlide((s) => {
      const atRest = settle(s, count);
      return { pos: atRest.pos + step, animate: true, moving: true, released: true };
    });
  };

  const onFocus = (event: FocusEvent) => setKeyboardFocus(event.target.matches(':focus-visible'));
  const onBlur = (event: FocusEvent) => {
    if (!event.currentTarget.contains(event.relatedTarget)) setKeyboardFocus(false);
  };
  const onHover = (event: PointerEvent, over: boolean) => {
    if (event.pointerType === 'mouse') setHovered(over);
  };

  return (
    <>
      <div
        ref={viewport}
        className="banner-viewport"
        onPointerEnter={(event) => onHover(event, true)}
        onPointerLeave={(event) => onHover(event, false)}
        onFocus={onFocus}
        onBlur={onBlur}
        onKeyDown={onKeyDown}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerEnd}
        // Either ends the gesture for good, so a lost end never leaves the band dead.
        onPointerCancel={onPointerEnd}
        onLostPointerCapture={onPointerEnd}
        onClick={open}
      >
        <div
          ref={track}
          className="banner-track"
          style={trackStyle}
          data-moving={slide.moving || dragging ? 'true' : undefined}
          onTransitionEnd={onTransitionEnd}
        >
          {slides.map((record, pos) => (
            <div key={pos} className={pos === slide.pos ? 'banner-slide banner-slide-current' : 'banner-slide'} inert={pos !== slide.pos}>
              <BannerPage record={record} />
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
  return { pos, animate: false, moving: false, released: false };
}

function BannerPage({ record }: { record: JsonMap }) {
  const [failed, setFailed] = useState(false);
  const url = pictureUrlOf(record, 'cover');
  return (
    <button type="button" className="banner-page" aria-label={textOf(record, 'title') || '推荐文章'}>
      {url && !failed && (
        // A plain picture: no placeholder and no disk cache; one that fails leaves the page empty.
        <img src={url + BANNER_SUFFIX} alt="" draggable={false} onError={() => setFailed(true)} />
      )}
    </button>
  );
}
