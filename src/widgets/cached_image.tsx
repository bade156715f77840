import { useCallback, useEffect, useRef, useState, type CSSProperties, type SyntheticEvent } from 'react';
import placeholder from '../images/img_default.png';
import { forgetPicture } from '../pictures/picture_cache_store.ts';
import { noteFailed, noteShown, passComeback } from '../pictures/picture_failures.ts';
import { Icon } from './icons.tsx';
import './cached_image.css';

export interface CachedImageProps {
  /** The picture's address, used unchanged; undefined shows the error icon. */
  src: string | undefined;
  alt: string;
  /** cover: fill the box and crop; natural: at most the box's width (default: the row's), own proportions, centred, never cropped. */
  fit: 'cover' | 'natural';
  width?: number | string;
  height?: number | string;
  radius?: number;
  /** natural only: the widest the picture may be drawn (default: the box's width). */
  maxWidth?: number | string;
  /** The picture's own size, each time it has loaded. */
  onNaturalSize?: (width: number, height: number) => void;
  /** Fetched at once, not when near the view: for a first screen's own content. */
  eager?: boolean;
}

// The fade-in (500 ms) and fade-out (1000 ms) run in cached_image.css.
const FADE_OUT_MS = 1000;
/** A picture that arrives this soon after its element was built came from a cache: it shows
 * at once, without the fade. */
const CACHED_WITHIN_MS = 100;

/** How many addresses of pictures shown are remembered: about what the browser keeps decoded. */
export const SHOWN_BOUND = 300;

// Pictures shown lately: they appear at once, without the placeholder. Bounded, oldest first
// out, since the browser drops decoded pictures too; one shown again counts as new.
const shown = new Map<string, true>();
function rememberShown(src: string): void {
  shown.delete(src);
  shown.set(src, true);
  if (shown.size > SHOWN_BOUND) shown.delete(shown.keys().next().value!);
}
// Pictures that failed, until their cache entry is gone: asking before that would only
// bring back the stored failure.
const forgetting = new Map<string, Promise<void>>();
// Pictures now shown as failed, by address: each asks once more when the network or the backend
// is back, if its failure says it may show now (see picture_failures.ts).
const failedShown = new Map<() => void, string>();

/** The network may be back: every picture shown as failed that may show now asks again, once
 * (one that fails again waits for a later such moment). */
export function askFailedPicturesAgain(): void {
  const due = passComeback();
  [...failedShown].forEach(([again, src]) => due(src) && again());
}

/** Phases React renders. A picture's arrival is not one of them: its load event moves the box's
 * `data-phase` on to "arrived" (the fade, all in CSS) and "settled" (the placeholder gone)
 * straight in the DOM, so a grid of arriving pictures costs no render. */
type Phase = 'memory' | 'forgetting' | 'loading' | 'failed';

function initial(src: string | undefined): { src: string | undefined; phase: Phase } {
  if (!src) return { src, phase: 'failed' };
  if (forgetting.has(src)) return { src, phase: 'forgetting' };
  return { src, phase: shown.has(src) ? 'memory' : 'loading' };
}

/** Marks a box's picture as arrived: at once when it came quickly (from a cache), else with the fade. */
function arrive(box: HTMLElement, builtAt: number): void {
  if (box.dataset.phase !== 'loading') return;
  if (performance.now() - builtAt < CACHED_WITHIN_MS) {
    box.dataset.phase = 'settled';
    return;
  }
  box.dataset.phase = 'arrived';
  setTimeout(() => {
    if (box.dataset.phase === 'arrived') box.dataset.phase = 'settled';
  }, FADE_OUT_MS);
}

/** The network image view: placeholder while loading, a fade when the picture arrives, an
 * error icon when it cannot be had. Pictures persist through the service worker's cache. */
export function CachedImage({ src, alt, fit, width, height, radius, maxWidth, onNaturalSize, eager }: CachedImageProps) {
  const [view, setView] = useState(() => initial(src));
  if (view.src !== src) setView(initial(src));
  const phase = view.src === src ? view.phase : initial(src).phase;
  const builtAt = useRef(0);

  useEffect(() => {
    if (phase !== 'forgetting' || !src) return;
    let live = true;
    void forgetting.get(src)?.then(() => {
      forgetting.delete(src);
      if (live) setView((current) => (current.src === src ? { src, phase: 'loading' } : current));
    });
    return () => {
      live = false;
    };
  }, [phase, src]);

  useEffect(() => {
    if (phase !== 'failed' || !src) return;
    const again = () => setView((current) => (current.src === src && current.phase === 'failed' ? initial(src) : current));
    failedShown.set(again, src);
    return () => void failedShown.delete(again);
  }, [phase, src]);

  // A picture the browser already holds decoded is complete as its element is attached.
  const attach = useCallback((picture: HTMLImageElement | null) => {
    if (!picture) return;
    builtAt.current = performance.now();
    if (picture.complete && picture.naturalWidth > 0) {
      const box = picture.parentElement;
      if (box?.dataset.phase === 'loading') box.dataset.phase = 'settled';
    }
  }, []);

  const onLoad = (event: SyntheticEvent<HTMLImageElement>) => {
    if (!src) return;
    const picture = event.currentTarget;
    onNaturalSize?.(picture.naturalWidth, picture.naturalHeight);
    rememberShown(src);
    noteShown(src);
    if (picture.parentElement) arrive(picture.parentElement, builtAt.current);
  };
  const onError = () => {
    if (!src) return;
    shown.delete(src);
    forgetting.set(src, forgetPicture(src));
    void noteFailed(src);
    setView((current) => (current.src === src ? { src, phase: 'failed' } : current));
  };

  const cover = fit === 'cover';
  const mode = cover ? 'cover' : 'natural';
  const box: CSSProperties = cover
    ? { width, height, borderRadius: radius }
    : { width: width ?? '100%', height };

  if (phase === 'failed') {
    return (
      <div className={`cached-image ${mode}`}
        style={{ ...box, display: 'flex', alignItems: 'center', justifyContent: 'center', minHeight: cover ? undefined : 48, background: cover ? '#EEEEEE' : undefined }}
        role="img" aria-label={alt ? `${alt}（图片无法加载）` : '图片无法加载'} data-testid="image-error">
        <Icon name="brokenImage" size={36} className="cached-image-error-icon" />
      </div>
    );
  }

  const pictureStyle: CSSProperties | undefined = cover ? (radius ? { borderRadius: radius } : undefined) : { maxWidth: maxWidth ?? '100%' };
  // Keyed by address: a new picture gets a new box, so no phase written into the DOM outlives it.
  return (
    <div key={src} className={`cached-image ${mode}`} style={box} data-testid="cached-image" data-phase={phase}>
      {phase !== 'memory' && (cover
        ? <div className="cached-image-placeholder" aria-hidden />
        : <img src={placeholder} alt="" aria-hidden className="cached-image-placeholder" />)}
      {phase !== 'forgetting' && (
        <img ref={attach} src={src} alt={alt} loading={eager ? undefined : 'lazy'} decoding="async" onLoad={onLoad} onError={onError} className="cached-image-picture" style={pictureStyle} />
      )}
    </div>
  );
}
