import { AppLauncher } from '@capacitor/app-launcher';
import { isNative } from '../shell/platform.ts';

/** A key-value store of Capacitor Preferences' shape. */
export interface KeyValueStore {
  get(options: { key: string }): Promise<{ value: string | null }>;
  set(options: { key: string; value: string }): Promise<void>;
}

/** What the consent dialog shows and what its controls do; the dialog closes itself first. */
export interface Consent {
  agreementUrl: string;
  privacyUrl: string;
  onLaunch: (url: string) => void;
  onLater: () => void;
  onAgree: () => void;
}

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
