// The document's own first screen can be tapped before the app has taken it over (its tab bar is
// drawn before the code has run): the script sent with the document keeps those taps, and the
// app gives them again once the screen is live, so none is lost.

declare global {
  interface Window {
    /** Ends the keeping and hands over the buttons tapped so far, in order. */
    __takeEarlyTaps?: () => Element[];
  }
}

/** Stops keeping taps (from here on the app answers them itself) and returns a replay of them. */
export function takeEarlyTaps(): () => void {
  const taps = window.__takeEarlyTaps?.() ?? [];
  return () => {
    for (const button of taps) if (button.isConnected && button instanceof HTMLElement) button.click();
  };
}
