/*
 * Checks that onComeback calls its listener for the window's `online` event and for a visibility
 * change that ends in view, and no longer once the returned stop has run. Events are dispatched by
 * hand, and the call count of `heard` builds up through the test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { onComeback } from './comeback_events.ts';

afterEach(() => {
  vi.restoreAllMocks();
});

describe('comeback events in a browser', () => {
  it('are the network coming back and the page coming to the front, until stopped', () => {
    // The property is read-only, so its getter is spied on to choose the answer.
    const visibility = vi.spyOn(document, 'visibilityState', 'get');
    const heard = vi.fn();
    const stop = onComeback(heard);
    window.dispatchEvent(new Event('online'));
    expect(heard).toHaveBeenCalledTimes(1);
    // Sent to the back: not a chance.
    visibility.mockReturnValue('hidden');
    document.dispatchEvent(new Event('visibilitychange'));
    expect(heard).toHaveBeenCalledTimes(1);
    visibility.mockReturnValue('visible');
    document.dispatchEvent(new Event('visibilitychange'));
    expect(heard).toHaveBeenCalledTimes(2);
    window.dispatchEvent(new Event('offline'));
    expect(heard).toHaveBeenCalledTimes(2);
    stop();
    window.dispatchEvent(new Event('online'));
    document.dispatchEvent(new Event('visibilitychange'));
    expect(heard).toHaveBeenCalledTimes(2);
  });
});
