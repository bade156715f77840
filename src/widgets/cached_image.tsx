import { useEffect, useState, type CSSProperties, type SyntheticEvent } from 'react';
import placeholder from '../images/img_default.png';
import { forgetPicture } from '../shell/picture_cache_store.ts';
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

type Phase = 'memory' | 'forgetting' | 'loading' | 'arrived' | 'settled' | 'failed';

function initial(src: string | undefined): { src: string | undefined; phase: Phase } {
  if (!src) return { src, phase: 'failed' };
  if (forgetting.has(src)) return { src, phase: 'forgetting' };
  return { src, phase: shown.has(src) ? 'memory' : 'loading' };
}

/** The network image view: placeholder while loading, a fade when the picture arrives, an
 * error icon when it cannot be had. Pictures persist through the service worker's cache. */
export function CachedImage({ src, alt, fit, width, height, radius, maxWidth, onNaturalSize, eager }: CachedImageProps) {
  const [view, setView] = useState(() => initial(src));
  if (view.src !== src) setView(initial(src));
  const phase = view.src === src ? view.phase : initial(src).phase;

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

  // The placeholder leaves once its fade-out is over.
  useEffect(() => {
    if (phase !== 'arrived') return;
    const timer = setTimeout(() => setView((current) => (current.src === src ? { src, phase: 'settled' } : current)), FADE_OUT_MS);
    return () => clearTimeout(timer);
  }, [phase, src]);

  const onLoad = (event: SyntheticEvent<HTMLImageElement>) => {
    if (!src) return;
    onNaturalSize?.(event.currentTarget.naturalWidth, event.currentTarget.naturalHeight);
    rememberShown(src);
    setView((current) => (current.src === src && current.phase === 'loading' ? { src, phase: 'arrived' } : current));
  };
  const onError = () => {
    if (!src) return;
    shown.delete(src);
    forgetting.set(src, forgetPicture(src));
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

  const waiting = phase === 'loading' || phase === 'forgetting';
  const inFlow = phase === 'memory' || phase === 'arrived' || phase === 'settled';
  const withPlaceholder = waiting || phase === 'arrived';
  const pictureClass = 'cached-image-picture ' + (cover ? 'cover' : inFlow ? 'in-flow' : 'waiting')
    + (phase === 'memory' ? '' : inFlow ? ' fading' : ' fading hidden');
  const pictureStyle: CSSProperties | undefined = cover ? (radius ? { borderRadius: radius } : undefined) : { maxWidth: maxWidth ?? '100%' };
  const placeholderClass = 'cached-image-placeholder ' + (cover ? 'cover' : waiting ? 'in-flow' : 'beside') + (waiting ? '' : ' gone');

  return (
    <div className={`cached-image ${mode}`} style={box} data-testid="cached-image" data-phase={phase}>
      {withPlaceholder && (cover
        ? <div key="placeholder" className={placeholderClass} aria-hidden />
        : <img key="placeholder" src={placeholder} alt="" aria-hidden className={placeholderClass} />)}
      {phase !== 'forgetting' && (
        <img key="picture" src={src} alt={alt} loading={eager ? undefined : 'lazy'} decoding="async" onLoad={onLoad} onError={onError} className={pictureClass} style={pictureStyle} />
      )}
    </div>
  );
}
