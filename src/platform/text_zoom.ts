import { App } from '@capacitor/app';
import { TextZoom } from '@capacitor/text-zoom';
import { isNative } from './platform.ts';

export interface TextZoomPlatform {
  native: boolean;
  zoom: Pick<typeof TextZoom, 'getPreferred' | 'set'>;
  onResume: (listener: () => void) => void;
}

const platform: TextZoomPlatform = {
  native: isNative,
  zoom: TextZoom,
  onResume: (listener) => void App.addListener('resume', listener),
};

/** Zooms the WebView's text by the system's text size, now and whenever the app comes back to
 * the front (the setting may have changed meanwhile). A browser applies its own text size to
 * the rem type scale, so there is nothing to do on the web. */
export function followSystemTextSize({ native, zoom, onResume }: TextZoomPlatform = platform): void {
  if (!native) return;
  const apply = () => {
    zoom.getPreferred()
      .then(({ value }) => zoom.set({ value }))
      // The usual size stays: nothing is lost but the zoom.
      .catch(() => {});
  };
  apply();
  onResume(apply);
}
