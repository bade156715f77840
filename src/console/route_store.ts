/*
 * Translates between the address's hash and a typed route, and keeps the current route in a store.
 * Navigation normally runs one way: go writes the hash, the hashchange listener parses it, and the
 * store tells its subscribers.
 */
import { createStore } from '../stores/store.ts';

// Where the console is, in the address's hash: #/Soul, #/Soul/new, #/Soul/<objectId>,
// #/moves, #/trail, #/pictures. Reloading or sharing the address keeps the place.

export type Route =
  | { page: 'list'; className: string }
  | { page: 'edit'; className: string; objectId: string | 'new' }
  | { page: 'moves' }
  | { page: 'trail' }
  | { page: 'pictures' };

export function parseRoute(hash: string): Route {
  // "#/News/abc" becomes "News" and "abc"; further parts are ignored.
  const [first = '', second] = hash.replace(/^#\/?/, '').split('/').map((part) => decodeURIComponent(part));
  if (first === 'moves' || first === 'trail' || first === 'pictures') return { page: first };
  // The three page names are matched earlier, so a class with one of those names could not be
  // reached.
  const className = /^[A-Za-z][A-Za-z0-9_]{0,63}$/.test(first) ? first : 'Soul';
  if (second) return { page: 'edit', className, objectId: second };
  return { page: 'list', className };
}

export function hashOf(route: Route): string {
  switch (route.page) {
    case 'list':
      return `#/${route.className}`;
    case 'edit':
      return `#/${route.className}/${route.objectId}`;
    default:
      return `#/${route.page}`;
  }
}

export const routeStore = createStore<{ route: Route }>({ route: parseRoute(location.hash) });

window.addEventListener('hashchange', () => routeStore.setState({ route: parseRoute(location.hash) }));

export function go(route: Route): void {
  const hash = hashOf(route);
  // Assigning an unchanged hash fires no hashchange, so the store is set directly.
  if (location.hash === hash) routeStore.setState({ route });
  else location.hash = hash;
}
