import type { JsonMap, JsonValue } from '../utility/net_manager.ts';

// The script sent with the document draws the start-up lists it can (the grid, each feed's first
// rows) into the document's first screen as their answers come, from markup the build rendered
// with the app's own components. The app's first render must then draw exactly those records,
// so it takes them over here, and the script stops drawing at that moment.

declare global {
  interface Window {
    /** Ends the drawing and hands over the answers drawn so far, by request path; `tell`
     * gives again the drawn pictures' load and error events that came before the app listened. */
    __drawn?: { stop: () => Record<string, JsonMap>; tell: () => void };
  }
}

let drawn: Record<string, JsonMap> = {};

/** Called just before the app takes the document's screen over: nothing is drawn after it. The
 * returned function, run once the app's elements are live, tells the app which drawn pictures
 * have arrived or failed meanwhile (a failed one would otherwise wait forever as loading). */
export function takeOverDrawnLists(): () => void {
  const drawing = window.__drawn;
  drawn = drawing?.stop() ?? {};
  return () => drawing?.tell();
}

/** The records of `path` the document drew, which the page's first render draws too; none when it drew nothing. */
export function drawnRecords(path: string): JsonValue[] {
  const results = drawn[path]?.results;
  return Array.isArray(results) ? results : [];
}

/** Whether two record lists hold the same records: an answer the document already drew changes nothing. */
export function sameRecords(shown: readonly JsonValue[], come: readonly JsonValue[]): boolean {
  return shown.length === come.length && (shown.length === 0 || JSON.stringify(shown) === JSON.stringify(come));
}
