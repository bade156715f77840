import { createContext, useContext } from 'react';

// Whether a tab page's heavy parts (its list) may be built yet: a hidden tab's page exists and
// sends its requests at start, but its rows wait until the tab is first shown or the first
// screen is done. Outside a tab (a pushed screen) everything is built at once.
export const TabActivated = createContext(true);

export function useTabActivated(): boolean {
  return useContext(TabActivated);
}
