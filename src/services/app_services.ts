import { Preferences } from '@capacitor/preferences';
// The store's browser code in the start bundle: fetched on first use, it would hold back the target request.
import '@capacitor/preferences/dist/esm/web.js';
import { AppLauncher } from '@capacitor/app-launcher';
import { netBackend } from '../utility/net_manager.ts';
import { back, pushPage, showModalDialog } from '../navigation/navigation.tsx';
import { dismissAllLoading, showLoading, showToast } from '../overlays/toast.tsx';
import { exitApp, isNative } from '../platform/platform.ts';
import { createComebacks, wakingOnAnswers } from '../platform/comeback_events.ts';
import { Outbox } from './outbox.ts';
import { indexedDbKeptLists } from './kept_lists.ts';
import { settings } from '../settings.ts';
import type { Services } from './services.ts';

/** Opens a web page outside the app: the system browser on Android, a new tab on the web. */
export async function openOutside(url: string): Promise<boolean> {
  if (!isNative) {
    const opened = window.open(url, '_blank');
    // Cut the new tab's way back to this page (what "noopener" does, which would hide the result).
    if (opened) opened.opener = null;
    return opened !== null;
  }
  try {
    if (!(await AppLauncher.canOpenUrl({ url })).value) return false;
    return (await AppLauncher.openUrl({ url })).completed;
  } catch {
    return false;
  }
}

/** The real services; main builds them once. The backend client itself is created at the first request. */
export function createAppServices(): Services {
  // Every waiting re-ask hears of any answer, so one success fills every list still missing.
  const { onComeback, answered } = createComebacks();
  const backend = wakingOnAnswers(netBackend, answered);
  return {
    backend,
    // On the same triggers as every re-ask; a stored move wakes the others too.
    outbox: new Outbox({ backend, store: Preferences, onComeback, sendKeys: settings.idempotencyKeys }),
    keptLists: indexedDbKeptLists(),
    overlays: { showLoading, dismissAllLoading },
    toast: showToast,
    navigation: { push: pushPage, back, showModalDialog },
    preferences: Preferences,
    launcher: openOutside,
    exit: exitApp,
    onComeback,
  };
}
