import { startTransition, useLayoutEffect, type ReactNode } from 'react';
import { createRoot, hydrateRoot, type Root } from 'react-dom/client';
import { applyPalette } from './theme/theme.ts';
import { followSystemTextSize } from './platform/text_zoom.ts';
import { installMovingListGuard } from './widgets/moving_lists.ts';
import { installBackHandling } from './navigation/navigation.tsx';
import { setTeardown } from './platform/platform.ts';
import { registerPictureCache } from './pictures/picture_cache.ts';
import { askFailedPicturesAgain } from './widgets/cached_image.tsx';
import { createAppServices } from './services/app_services.ts';
import { takeEarlyTaps } from './start/early_taps.ts';
import { takeOverDrawnLists } from './start/drawn_lists.ts';
import { MyApp } from './my_app.tsx';
import './theme/material.css';
import './main.css';

/** Runs `run` once the tree around it has first been committed. Draws nothing of its own, so the
 * markup still matches the document's. */
function OnFirstCommit({ run, children }: { run: () => void; children: ReactNode }) {
  useLayoutEffect(run, [run]);
  return children;
}

export function main(): void {
  // Before the first render: every stylesheet reads its colours from these.
  applyPalette();
  followSystemTextSize();
  const container = document.getElementById('root')!;
  installBackHandling();
  installMovingListGuard();
  const services = createAppServices();
  // Moves an earlier run could not send go out now.
  void services.outbox.start();
  registerPictureCache(() => services.backend.whenQuiet());
  // A picture that failed while the image host was away shows once it is back, not on reopening.
  services.onComeback(askFailedPicturesAgain);
  const app = <MyApp services={services} />;
  let root: Root | undefined;
  if (container.firstElementChild) {
    // The build wrote the first screen into the page: take it over rather than build it. As a
    // transition, so the work is cut into slices instead of holding the thread for all of it.
    // From here React answers taps itself (hydrating at once if need be); earlier ones are given
    // again once the screen is live.
    const replayTaps = takeEarlyTaps();
    // The lists the document drew are the first render's records: from here on it draws no more.
    const tellPictures = takeOverDrawnLists();
    const live = () => {
      tellPictures();
      replayTaps();
    };
    startTransition(() => {
      root = hydrateRoot(container, <OnFirstCommit run={live}>{app}</OnFirstCommit>);
    });
  } else {
    root = createRoot(container);
    root.render(app);
  }
  setTeardown(() => {
    root?.unmount();
    document.body.replaceChildren();
  });
}

main();
