import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ToastHost, dismissAllLoading, showLoading, showToast } from './toast.tsx';
import { NavigationHost, back, installBackHandling, pushPage, showModalDialog } from '../navigation/navigation.tsx';
import { afterPaint } from '../platform/after_paint.ts';
import { stubFramesAndTasks } from '../testing/frames_by_hand.ts';

describe('toast host', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    render(<ToastHost><button>page</button></ToastHost>);
  });
  afterEach(() => {
    act(() => {
      dismissAllLoading();
      vi.runAllTimers();
    });
    cleanup();
    vi.useRealTimers();
  });

  it('opens one loading overlay per call and closes them all at once', () => {
    act(() => {
      showLoading();
      showLoading();
    });
    expect(screen.getAllByTestId('loading-overlay')).toHaveLength(2);
    act(() => {
      dismissAllLoading();
      vi.advanceTimersByTime(300);
    });
    expect(screen.queryAllByTestId('loading-overlay')).toHaveLength(0);
    // Closing with none open does nothing.
    act(() => dismissAllLoading());
    expect(screen.queryAllByTestId('loading-overlay')).toHaveLength(0);
  });

  it('shows a text toast for two seconds and lets a new one replace it', () => {
    act(() => showToast('第一条'));
    act(() => {
      vi.advanceTimersByTime(1500);
    });
    act(() => showToast('第二条'));
    expect(screen.getByTestId('toast').textContent).toBe('第二条');
    act(() => {
      vi.advanceTimersByTime(1000);
    });
    // The first toast's timer must not cut the second one short.
    expect(screen.getByTestId('toast').textContent).toBe('第二条');
    act(() => {
      vi.advanceTimersByTime(1300);
    });
    expect(screen.queryByTestId('toast')).toBeNull();
  });
});

/** The history's popstates seen so far: each step of the stack waits for its own. */
let popstates = 0;
const gone = (text: string) => waitFor(() => expect(screen.queryByText(text)).toBeNull(), { timeout: 20_000 });

describe('navigation stack', () => {
  beforeAll(() => {
    installBackHandling();
    window.addEventListener('popstate', () => (popstates += 1));
  });
  afterEach(cleanup);

  it('keeps pages beneath mounted, and history back pops dialogs and pages in order', async () => {
    render(<NavigationHost root={<p>home</p>} />);
    act(() => pushPage(<p>article</p>));
    act(() => showModalDialog(() => <p>dialog</p>));
    expect(await screen.findByText('dialog')).toBeTruthy();
    expect(screen.getByText('home')).toBeTruthy();
    expect(screen.getByText('article')).toBeTruthy();

    // Each pop comes with the history's popstate and the closing animation: waited for, not timed.
    act(() => back());
    await gone('dialog');
    expect(screen.getByText('article')).toBeTruthy();

    act(() => back());
    await gone('article');
    expect(screen.getByText('home')).toBeTruthy();
    // On the home page the in-app back action has nothing to pop.
    const length = history.length;
    act(() => back());
    expect(history.length).toBe(length);
  });

  it('puts the pages beneath the top one out of reach, and gives one back when the page above it is popped', async () => {
    render(<NavigationHost root={<p>home</p>} />);
    act(() => pushPage(<p>first</p>));
    act(() => pushPage(<p>second</p>));
    const reach = (text: string) => {
      const layer = screen.getByText(text).closest('.page-layer')!;
      return { inert: layer.hasAttribute('inert'), ariaHidden: layer.getAttribute('aria-hidden') };
    };
    const out = { inert: true, ariaHidden: 'true' };
    const within = { inert: false, ariaHidden: null };
    expect([reach('home'), reach('first'), reach('second')]).toEqual([out, out, within]);
    act(() => back());
    await waitFor(() => expect(reach('first')).toEqual(within), { timeout: 20_000 });
    expect(reach('home')).toEqual(out);
    act(() => back());
    await waitFor(() => expect(reach('home')).toEqual(within), { timeout: 20_000 });
  });

  // Focus forces the new page's style and layout: it moves once the frame that answers the tap
  // is drawn. Frames, and the task after each, are run by hand here.
  it.each([
    { what: 'its title', focusedMeanwhile: undefined, focused: 'title' },
    { what: 'what in it took focus meanwhile', focusedMeanwhile: 'field', focused: 'field' },
  ])('gives a pushed page focus after its first frame (to $what), and the opener after the pop\'s', async ({ focusedMeanwhile, focused }) => {
    // What earlier tests left to run after a frame runs first.
    await new Promise<void>((resolve) => afterPaint(resolve));
    const pending: (() => void)[] = [];
    stubFramesAndTasks(pending);
    // The frame's callbacks, then the tasks they posted.
    const frameDrawn = () => act(() => [0, 1].forEach(() => pending.splice(0).forEach((run) => run())));
    try {
      render(<NavigationHost root={<button>opener</button>} />);
      const opener = screen.getByText('opener');
      opener.focus();
      act(() => pushPage(<><h1>title</h1><input aria-label="field" /></>));
      expect(document.activeElement).toBe(opener);
      if (focusedMeanwhile) screen.getByLabelText(focusedMeanwhile).focus();
      const element = focused === 'title' ? screen.getByText('title') : screen.getByLabelText(focused);
      frameDrawn();
      expect(document.activeElement).toBe(element);
      act(() => back());
      expect(document.activeElement).toBe(element);
      frameDrawn();
      expect(document.activeElement).toBe(opener);
      await gone('title');
    } finally {
      vi.unstubAllGlobals();
    }
  });

  // A browser busy elsewhere may be slow to step back through its history, or drop the step.
  it('pops on the back action itself, and a history left one entry ahead comes back in step', async () => {
    render(<NavigationHost root={<p>home</p>} />);
    act(() => pushPage(<p>opened</p>));
    const dropped = vi.spyOn(history, 'back').mockImplementation(() => {});
    act(() => back());
    dropped.mockRestore();
    expect(screen.getByText('opened').closest('.page-layer')!.classList.contains('page-leaving')).toBe(true);
    await gone('opened');
    // The history still stands on the opened page's entry; the next back reaches it, whose
    // depth is past the stack's, and the forward undo steps off it.
    act(() => pushPage(<p>next</p>));
    act(() => back());
    await gone('next');
    await waitFor(() => expect(history.state).toEqual({ tovrinDepth: 0 }), { timeout: 20_000 });
    expect(screen.getByText('home')).toBeTruthy();
  });

  // A popped page cannot be rebuilt from history: the browser's forward is taken back at once,
  // so the history stays one entry per screen and the next back pops the next screen.
  it('undoes the browser\'s forward, so a back after the next push pops that screen', async () => {
    render(<NavigationHost root={<p>home</p>} />);
    act(() => pushPage(<p>first</p>));
    act(() => back());
    await gone('first');
    // The forward, then the stack's step back from it.
    const seen = popstates;
    act(() => history.forward());
    await waitFor(() => expect(popstates).toBe(seen + 2), { timeout: 20_000 });
    expect(screen.queryByText('first')).toBeNull();
    act(() => pushPage(<p>second</p>));
    expect(screen.getByText('second')).toBeTruthy();
    act(() => back());
    await gone('second');
    expect(screen.getByText('home')).toBeTruthy();
  });
});
