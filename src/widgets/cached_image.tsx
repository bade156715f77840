// Interface of the cached image view; the loading, fade and disk cache behaviour is filled in separately.
export interface CachedImageProps {
  /** The picture's address; undefined shows the error icon. */
  src: string | undefined;
  alt: string;
  /** cover: fill the box and crop; natural: at most the box's width (default: the row's), own proportions, centred, never cropped. */
  fit: 'cover' | 'natural';
  width?: number | string;
  height?: number | string;
  radius?: number;
}

export function CachedImage({ src, alt, fit, width, height, radius }: CachedImageProps) {
  return <img src={src} alt={alt} style={{ width, height, objectFit: fit === 'cover' ? 'cover' : undefined, borderRadius: radius, display: 'block' }} />;
}
