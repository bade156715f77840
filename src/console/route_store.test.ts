/*
 * Checks that addresses and routes convert into each other, that unusable addresses fall back to
 * the first class, and that the route store follows both the hash and go.
 */
import { describe, expect, it } from 'vitest';
import { go, hashOf, parseRoute, routeStore, type Route } from './route_store.ts';

describe('the console\'s place in the address', () => {
  it.each<{ hash: string; route: Route }>([
    { hash: '#/Soul', route: { page: 'list', className: 'Soul' } },
    { hash: '#/Target/new', route: { page: 'edit', className: 'Target', objectId: 'new' } },
    { hash: '#/News/0123456789abcdef01234567', route: { page: 'edit', className: 'News', objectId: '0123456789abcdef01234567' } },
    { hash: '#/moves', route: { page: 'moves' } },
    { hash: '#/trail', route: { page: 'trail' } },
    { hash: '#/pictures', route: { page: 'pictures' } },
  ])('$hash is read and written back the same', ({ hash, route }) => {
    expect(parseRoute(hash)).toEqual(route);
    expect(hashOf(route)).toBe(hash);
  });

  // The class name must start with a letter and have at most 64 characters, so 65 letters fail by
  // one, and "1Soul" fails on its digit.
  it.each(['', '#', '#/', '#/..', '#/1Soul', `#/${'A'.repeat(65)}`])('%j: the first class\'s list', (hash) => {
    expect(parseRoute(hash)).toEqual({ page: 'list', className: 'Soul' });
  });

  it('follows the address, and going to where it is already still shows the page afresh', () => {
    go({ page: 'trail' });
    // Browsers fire this event later on their own; sending it by hand updates the store before the
    // next line.
    window.dispatchEvent(new HashChangeEvent('hashchange'));
    expect(routeStore.getSnapshot().route).toEqual({ page: 'trail' });
    const seen: Route[] = [];
    const stop = routeStore.subscribe(() => seen.push(routeStore.getSnapshot().route));
    // The hash already matches, so no event follows, yet the subscriber must still be called.
    go({ page: 'trail' });
    stop();
    expect(seen).toEqual([{ page: 'trail' }]);
  });
});
