// jsdom lays nothing out and has no layout observers; lists only need them to exist.
class Quiet {
  observe() {}
  unobserve() {}
  disconnect() {}
}

export function installQuietObservers(): void {
  globalThis.ResizeObserver ??= Quiet as unknown as typeof ResizeObserver;
  globalThis.IntersectionObserver ??= Quiet as unknown as typeof IntersectionObserver;
}
