import { App } from '@capacitor/app';
import { TextZoom } from '@capacitor/text-zoom';
import { isNative } from './platform.ts';

/** Zooms the WebView's text by the system's text size, now and whenever the app comes back to
 * the front (the setting may have changed meanwhile). A browser applies its own text size to
 * the rem type scale, so there is nothing to do on the web. */
export function followSystemTextSize(): void {
  if (!isNative) return;
  const apply = () => {
    TextZoom.getPreferred()
      .then(({ value }) => TextZoom.set({ value }))
      // The usual size stays: nothing is lost but the zoom.
      .catch(() => {});
  };
  apply();
  void App.addListener('resume', apply);
}
