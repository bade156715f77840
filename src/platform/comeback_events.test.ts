/*
 * Checks which browser events count as a chance to ask again, and how those events and successful
 * answers reach the listeners. The first part dispatches DOM events under a mocked
 * visibilityState. The second fires a captured listener by hand and lets a fake backend hold
 * requests until the test answers them. One array records both request callbacks and listeners, so
 * its order shows that a success callback runs before anyone is woken.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createComebacks, onNetworkOrFront, wakingOnAnswers } from './comeback_events.ts';
import { FakeBackend } from '../testing/fake_backend.ts';

afterEach(() => {
  vi.restoreAllMocks();
});

describe('comeback events in a browser', () => {
  it('are the network coming back and the page coming to the front, until stopped', () => {
    const visibility = vi.spyOn(document, 'visibilityState', 'get');
    const heard = vi.fn();
    const stop = onNetworkOrFront(heard);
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
    // Both the window and the document listener must go, so each event is sent once more.
    stop();
    window.dispatchEvent(new Event('online'));
    document.dispatchEvent(new Event('visibilitychange'));
    expect(heard).toHaveBeenCalledTimes(2);
  });
});

describe('comebacks', () => {
  it('tell every listener of each event and of each answer, after its success callback; never of a failure', () => {
    let event = (): void => {};
    // Takes the place of onNetworkOrFront and keeps the function it is given, so the test can fire
    // an event itself.
    const listen = vi.fn((listener: () => void) => {
      event = listener;
      return () => {};
    });
    const { onComeback, answered } = createComebacks(listen);
    const inner = new FakeBackend();
    const backend = wakingOnAnswers(inner, answered);
    // Nothing is listened to before someone asks.
    expect(listen).not.toHaveBeenCalled();
    const heard: string[] = [];
    onComeback(() => heard.push('feed'));
    const stopTargets = onComeback(() => heard.push('targets'));
    expect(listen).toHaveBeenCalledTimes(1);

    event();
    expect(heard).toEqual(['feed', 'targets']);
    void backend.get('classes/Soul', () => heard.push('answer'), () => heard.push('failure'));
    void backend.post('classes/Collection', {}, () => heard.push('stored'), () => heard.push('failure'), { headers: { 'idempotency-key': 'k1' } });
    // A write's own headers go through.
    expect(inner.sent[1]!.headers).toEqual({ 'idempotency-key': 'k1' });
    inner.failNext();
    inner.answerNext({});
    // The failure adds only its own entry, while the stored write is followed by both listeners.
    expect(heard).toEqual(['feed', 'targets', 'failure', 'stored', 'feed', 'targets']);
    stopTargets();
    inner.answer('classes/Soul', {});
    // Six entries were checked above; with the targets listener stopped, this answer wakes only
    // the feed.
    expect(heard.slice(6)).toEqual(['answer', 'feed']);
    // A success callback that throws still tells the others.
    void backend.get('classes/News', () => {
      throw new Error('bad record');
    }, () => {});
    // The error still reaches the caller, because the listeners are told in a finally block.
    expect(() => inner.answer('classes/News', {})).toThrow('bad record');
    expect(heard.slice(8)).toEqual(['feed']);
  });
});
