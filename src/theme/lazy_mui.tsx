import { useEffect, useState, type ComponentType, type ReactNode } from 'react';

// MUI's parts that the first screen does without, each fetched once on first use. A failed
// load is forgotten, so the next use tries again.

// The theme provider for what is pushed: it loads with the first on-demand
// screen (in the same round of requests as its code).
type ThemedComponent = ComponentType<{ children: ReactNode }>;
let Themed: ThemedComponent | undefined;
let themeLoading: Promise<ThemedComponent> | undefined;

export function loadTheme(): Promise<ThemedComponent> {
  themeLoading ??= import('./mui_theme.tsx').then(
    (module) => (Themed = module.Themed),
    (error: unknown) => {
      themeLoading = undefined;
      throw error;
    },
  );
  return themeLoading;
}

/** MUI's theme around a pushed page. A page pushed before the theme has loaded (onDemand
 * loads both together, so only a screen built in place) is shown at once and themed when it arrives. */
export function ThemedScope({ children }: { children: ReactNode }) {
  const [Loaded, setLoaded] = useState<ThemedComponent | undefined>(() => Themed);
  useEffect(() => {
    if (Loaded) return;
    let live = true;
    // A failed load leaves the page unthemed; the next screen tries again.
    loadTheme().then(
      (component) => live && setLoaded(() => component),
      () => {},
    );
    return () => {
      live = false;
    };
  }, [Loaded]);
  if (Loaded) return <Loaded>{children}</Loaded>;
  return <>{children}</>;
}
